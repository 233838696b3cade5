// Bare specifiers of static and dynamic imports in esbuild's and Vite's output. Static
// imports start a line there, and nothing between the keyword and the name may be
// quoted: a string that reads "... from 'x'" (an SQL statement, a message) is no import.
const importForms = [
  /^[ \t]*(?:import|export)\b[^'"`;]*?\bfrom\s*["']([^"']+)["']/gm,
  /^[ \t]*import\s*["']([^"']+)["']/gm,
  /\bimport\(\s*["']([^"']+)["']\s*\)/g,
]
const packageName = /^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*(?:\/[\w./-]*)?$/i

/** The package names (and subpaths) that built code imports; `node:` and relative ones are left out. */
export function bareImports(code) {
  return importForms.flatMap(form => [...code.matchAll(form)].map(m => m[1])).filter(spec => packageName.test(spec))
}
