/**
 * Resolves to the bundled module's exports; a build error rejects instead.
 */
export function importTypeScript(file: string): Promise<Record<string, unknown>>;
