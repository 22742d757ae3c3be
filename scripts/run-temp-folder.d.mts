/**
 * The returned function restores TMPDIR before deleting the folder; a failed deletion only warns.
 */
export function runTempFolder(prefix: string): () => void;
