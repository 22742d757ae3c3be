// The rule modules of the pages folder and the global names under which their built
// classic scripts publish them. Other scripts reach a rule module through its global at
// run time and import only its types, so no module is ever bundled twice (the build checks).
// `spread` publishes each export under its own name instead of one object.
export const PAGE_MODULES = [
  { file: 'session.ts', global: 'TarnwellSession' },
  { file: 'schedule.ts', global: 'TarnwellSchedule' },
  { file: 'i18n.ts', global: 'QuorvaneI18n' },
  { file: 'analytics-engine.ts', global: 'analytics-engine', spread: true },
  { file: 'session-xp.ts', global: 'TarnwellSessionXp' },
  { file: 'settings-record.ts', global: 'TarnwellSettingsRecord' },
  { file: 'emergency-allowance.ts', global: 'TarnwellEmergencyAllowance' },
];
