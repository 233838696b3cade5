# The reference job service with the built app. Every command here is also run,
# without Docker, by .ci/run's production-path check (fresh copy, npm ci, build,
# prune to the service's own packages, node server/dist/cli.js).
#
#   docker build --build-arg VERSION="$(node -p "require('./package.json').version")" -t quorvel .
#
# The base image is pinned by version (Node.js 24 LTS on Debian 13). Pin it by
# digest as well where you build: `docker buildx imagetools inspect
# node:24.24.0-trixie-slim` prints it; write it as node:24.24.0-trixie-slim@sha256:….
ARG NODE_IMAGE=node:24.24.0-trixie-slim

# Build stage: all dependencies, the app and the service, then only what the service runs.
FROM ${NODE_IMAGE} AS build
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build && node server/build.mjs && node scripts/prune-runtime.mjs

# Runtime stage: the service's packages only (no build tools, no TypeScript, none of the phone app's),
# a non-root user, the database on a volume.
FROM ${NODE_IMAGE}
ARG NODE_IMAGE
ARG VERSION=""
LABEL org.opencontainers.image.title="quorvel" \
      org.opencontainers.image.description="Quorvel: the reference job service and the web app of a part-time job board" \
      org.opencontainers.image.version="${VERSION}" \
      org.opencontainers.image.base.name="${NODE_IMAGE}"
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATABASE_URL=/data/quorvel.db
WORKDIR /app
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/server/dist ./server/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=3s --start-period=10s CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then(r => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# SMS_SENDER must be set (webhook, with SMS_WEBHOOK_URL and SMS_WEBHOOK_TOKEN; or console for a trial).
# An empty database stays an empty board (node server/dist/admin.js adds content); add --demo for the demo board.
# For several instances, set DATABASE_URL=postgres://… (and PGPASSWORD) instead of the file on /data.
# Metrics: METRICS_LISTEN=0.0.0.0:9464 (publish that port only to your monitoring) or METRICS_TOKEN.
CMD ["node", "server/dist/cli.js", "--no-build"]
