# The reference job service with the built app. Every command here is also run,
# without Docker, by .ci/run's production-path check (fresh copy, npm ci, build,
# npm prune --omit=dev, node server/dist/cli.js).

# Build stage: all dependencies, the app and the service.
FROM node:20-bookworm-slim AS build
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build && node server/build.mjs && npm prune --omit=dev

# Runtime stage: production dependencies only, a non-root user, the database on a volume.
FROM node:20-bookworm-slim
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
# For several instances, set DATABASE_URL=postgres://… (and PGPASSWORD) instead of the file on /data.
CMD ["node", "server/dist/cli.js", "--no-build"]
