// Placeholder entry so the build has a host bundle; the start sequence replaces it.
export {};
