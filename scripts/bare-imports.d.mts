/** The package names (and subpaths) that built code imports; `node:` and relative ones are left out. */
export function bareImports(code: string): string[]
