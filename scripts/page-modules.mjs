// The rule modules the pages and the engine load, by their path from the top of the tree,
// and the global names under which their built classic scripts (in build/pages/, under the
// module's file name) publish them. Other scripts reach a rule module through its global at
// run time and import only its types, so no module is ever bundled twice (the build checks).
// `spread` publishes each export under its own name instead of one object; `publishes` names
// the rule module a page-side script publishes when the script hands it something first.
export const PAGE_MODULES = [
  { file: 'rules/session.ts', global: 'TarnwellSession' },
  { file: 'rules/schedule.ts', global: 'TarnwellSchedule' },
  { file: 'pages/i18n.ts', global: 'QuorvaneI18n' },
  { file: 'pages/analytics-engine.ts', publishes: 'rules/analytics-engine.ts', global: 'analytics-engine', spread: true },
  { file: 'rules/session-xp.ts', global: 'TarnwellSessionXp' },
  { file: 'rules/settings-record.ts', global: 'TarnwellSettingsRecord' },
  { file: 'rules/emergency-allowance.ts', global: 'TarnwellEmergencyAllowance' },
  { file: 'rules/link.ts', global: 'TarnwellLink' },
  { file: 'pages/link-client.ts', global: 'TarnwellLinkClient' },
  // The companion pages: review card, release notes, promotion footer and support card.
  { file: 'rules/review-card.ts', global: 'TarnwellReviewCard' },
  { file: 'rules/whats-new.ts', global: 'TarnwellWhatsNew' },
  { file: 'pages/user-changelog.ts', global: 'TarnwellUserChangelog' },
  { file: 'pages/whats-new-ui.ts', global: 'TarnwellWhatsNewUI' },
  { file: 'pages/promo.ts', global: 'QuorvanePromo' },
  { file: 'pages/support-diagnostics.ts', global: 'TarnwellDiagnostics' },
  { file: 'rules/insights-charts.ts', global: 'TarnwellCharts' },
  { file: 'rules/site-entry.ts', global: 'TarnwellSiteEntry' },
  { file: 'rules/import-merge.ts', global: 'TarnwellImportMerge' },
  { file: 'rules/workspaces.ts', global: 'TarnwellWorkspaces' },
  { file: 'rules/backup-file.ts', global: 'TarnwellBackupFile' },
  // The desktop additions to Settings: the app workspaces' rules and the blocker's app identity rule.
  { file: 'rules/protection-rules.ts', global: 'TarnwellProtectionRules' },
];
