// Program icons read in batches: the icons asked for in the same turn are read by one child
// process per batch, since starting a system tool costs far more than reading one icon, and
// batches run one after another, so a catalogue of hundreds of programs never starts
// hundreds of processes at once. Each system's script prints a list of base64 PNG texts in
// the order of the paths it was given, an empty text for a program without an icon; a batch
// that prints no such list fails the reading of each of its programs.

/** Reads the icons of `paths`: the parsed output of the system's script. */
export type IconBatchReader = (paths: readonly string[]) => Promise<unknown>;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The printed text as a PNG data URL, or null for anything that is not base64. */
export function pngDataUrl(printed: unknown): string | null {
  return typeof printed === 'string' && BASE64.test(printed) ? `data:image/png;base64,${printed}` : null;
}

export function programIconBatches(read: IconBatchReader, batchSize: number): (path: string) => Promise<string | null> {
  let waiting: { path: string; done: (icon: string | null) => void; failed: (error: Error) => void }[] = [];
  let queue: Promise<void> = Promise.resolve();

  async function readBatch(batch: typeof waiting): Promise<void> {
    let printed: unknown = null;
    try {
      printed = await read(batch.map((item) => item.path));
    } catch {
      // told apart below from an icon the system has not
    }
    // A failed batch, or a list of another length (which cannot be matched to the paths), read
    // no program: each reading fails, so that none is taken for a program without an icon.
    if (!Array.isArray(printed) || printed.length !== batch.length) {
      for (const item of batch) item.failed(new Error('program icons not read'));
      return;
    }
    batch.forEach((item, i) => item.done(pngDataUrl(printed[i])));
  }

  function flush(): void {
    const gathered = waiting;
    waiting = [];
    for (let at = 0; at < gathered.length; at += batchSize) {
      const batch = gathered.slice(at, at + batchSize);
      queue = queue.then(() => readBatch(batch));
    }
  }

  return (path) =>
    new Promise((done, failed) => {
      if (waiting.length === 0) queueMicrotask(flush);
      waiting.push({ path, done, failed });
    });
}
