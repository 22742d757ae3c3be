// The host's JSON data files kept in memory, for tests that run days of fake time: every
// alarm firing and every storage change saves a file, and a week of them on the disk
// costs far more real time than the rest of the test. The files keep their JSON text by
// path, so a restart over the same data folder reads what the last run saved.
import type * as JsonFile from '../main/json-file';

export function memoryJsonFiles(real: typeof JsonFile): typeof JsonFile {
  const files = new Map<string, string>();
  const readTextWith: typeof real.readTextWith = (file, take) => {
    const text = files.get(file);
    return { value: text === undefined ? undefined : take(text), fromCopy: false, damaged: false };
  };
  const writeTextSafely = (file: string, text: string) => void files.set(file, text);
  return {
    ...real,
    readTextWith,
    readJson: (file) => readTextWith(file, (text) => JSON.parse(text) as JsonFile.JsonObject).value ?? {},
    writeTextSafely,
    writeJsonSafely: (file, data) => writeTextSafely(file, JSON.stringify(data)),
  };
}
