// The user's preferred languages as language tags ("pt-BR"), from the POSIX locale
// variables where the system keeps them there.

/** "pt_BR.UTF-8@euro" → "pt-BR"; "C" and "POSIX" name no language. */
export function tagOfLocale(locale: string): string | undefined {
  const bare = locale.split(/[.@]/)[0];
  if (!bare || bare === 'C' || bare === 'POSIX') return undefined;
  return bare.replace('_', '-');
}

export function posixLanguages(env: Record<string, string | undefined>): string[] {
  const names = [
    ...(env.LANGUAGE ?? '').split(':'),
    env.LC_ALL ?? '',
    env.LC_MESSAGES ?? '',
    env.LANG ?? '',
  ];
  const tags: string[] = [];
  for (const name of names) {
    const tag = name ? tagOfLocale(name) : undefined;
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}
