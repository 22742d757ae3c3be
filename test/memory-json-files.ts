// The host's JSON data files kept in memory, for tests that run days of fake time: every
// alarm firing and every storage change saves a file, and a week of them on the disk
// costs far more real time than the rest of the test. The files keep their JSON text by
// path, so a restart over the same data folder reads what the last run saved.
import type * as JsonFile from '../main/json-file';

export function memoryJsonFiles(real: typeof JsonFile): typeof JsonFile {
  const files = new Map<string, string>();
  const readJsonChecked = (file: string) => ({ data: files.has(file) ? (JSON.parse(files.get(file)!) as JsonFile.JsonObject) : {}, damaged: false });
  const writeTextSafely = (file: string, text: string) => void files.set(file, text);
  return {
    ...real,
    readJsonChecked,
    readJson: (file) => readJsonChecked(file).data,
    writeTextSafely,
    writeJsonSafely: (file, data) => writeTextSafely(file, JSON.stringify(data)),
  };
}
