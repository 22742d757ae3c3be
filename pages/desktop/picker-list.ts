// What the app picker lists for a query: the catalogue's open apps (named as installed where
// they are installed), the programs browsed to, and the installed apps, each section without
// the apps an earlier section showed. Pure, so drawing a keystroke costs one pass.

export interface PickerItem {
  name?: string | null;
  exe?: string | null;
  exeName?: string | null;
  aumid?: string | null;
  icon?: string | null;
}

export interface Catalogue {
  running: PickerItem[];
  installed: PickerItem[];
}

export type SameApp = (a: PickerItem, b: PickerItem) => boolean;

/** Anything but two lists counts as two empty lists. */
export function catalogueOf(answer: unknown): Catalogue {
  const lists = (answer ?? {}) as { running?: unknown; installed?: unknown };
  const list = (value: unknown) => (Array.isArray(value) ? value.filter((item) => item && typeof item === 'object') : []) as PickerItem[];
  return { running: list(lists.running), installed: list(lists.installed) };
}

/** Open apps take the installed name of the same app; else the Mac's own name, else the file name less ".exe". */
export function namedRunning(catalogue: Catalogue, mac: boolean, same: SameApp): Catalogue {
  const running = catalogue.running.map((item) => {
    const installed = catalogue.installed.find((candidate) => same(candidate, item));
    const name = installed?.name ?? (mac ? item.name : String(item.exeName ?? '').replace(/\.exe$/i, ''));
    return { ...item, name };
  });
  return { running, installed: catalogue.installed };
}

export function selectionKey(item: PickerItem): string {
  return item.aumid ? `a:${item.aumid.toLowerCase()}` : `e:${String(item.exeName ?? '').toLowerCase()}`;
}

export const labelOf = (item: PickerItem): string => String(item.name || item.exeName || '');

export interface PickerSection {
  heading: 'desktopAppsPickerOpenNow' | 'desktopAppsPickerInstalled';
  items: PickerItem[];
}

export function pickerSections(catalogue: Catalogue, browsed: PickerItem[], search: string, same: SameApp): PickerSection[] {
  const query = search.trim().toLowerCase();
  const matches = (item: PickerItem) => !query || String(item.name ?? '').toLowerCase().includes(query) || String(item.exeName ?? '').includes(query);
  const shown: PickerItem[] = [];
  const sections: PickerSection[] = [];
  for (const [heading, list] of [
    ['desktopAppsPickerOpenNow', [...browsed, ...catalogue.running]],
    ['desktopAppsPickerInstalled', catalogue.installed],
  ] as const) {
    // Items within a section are not compared with each other: two windows of one app both show.
    const items = list.filter((item) => matches(item) && !shown.some((earlier) => same(earlier, item)));
    shown.push(...items);
    if (items.length) sections.push({ heading, items });
  }
  return sections;
}
