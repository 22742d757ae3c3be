// The user-facing changelog of the desktop app: only what its users would notice, newest
// first, every published version listed (with no items when nothing visible changed), and
// every item in all six languages as plain text.
import type { Release } from '../rules/whats-new';

export const app = 'desktop';

export const releases: Release[] = [
  {
    version: '1.0.0',
    date: '2026-12-11',
    items: [
      {
        kind: 'new',
        text: {
          en: 'The first version of Tarnwell for your desktop: focus sessions close every app that isn’t on your whitelist.',
          de: 'Die erste Version von Tarnwell für deinen Computer: Fokus-Sitzungen schließen jede App, die nicht auf deiner Whitelist steht.',
          es: 'La primera versión de Tarnwell para tu ordenador: las sesiones de concentración cierran todas las apps que no están en tu lista blanca.',
          fr: 'La première version de Tarnwell pour votre ordinateur : les sessions de concentration ferment toute application absente de votre liste blanche.',
          pt: 'A primeira versão do Tarnwell para o seu computador: as sessões de foco fecham todas as aplicações que não estão na sua lista de permissões.',
          pt_BR: 'A primeira versão do Tarnwell para seu computador: as sessões de foco fecham todos os apps que não estão na sua lista de permissões.',
        },
      },
    ],
  },
];

declare global {
  var TarnwellUserChangelog: typeof import('./user-changelog') | undefined;
}
