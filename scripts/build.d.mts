/**
 * Types the build script's exports for TypeScript callers: folder and build.
 */
export const BUILD_DIR: string;
export function build(out?: string): Promise<void>;
