// The architecture in rules; `npm test` runs `depcruise` with this file.
//
// Bottom to top: platform/ (the device's seams), then the services folders in
// LAYERS order, then components/ (ui/ first) and routes/. A services folder may
// import only the folders below it. devhost/, e2e/, bench/, scripts/ and test/
// stand beside the app and may use it; the app never uses them.

/** The services folders, bottom first. */
const LAYERS = [
  'core',
  'terminal',
  'gateway',
  'guest',
  'connectors',
  'media',
  'agents',
  'chats',
  'push',
  'chat',
  'mascot',
  'automations',
  'inbox',
  'chatList',
  'app',
  'browser',
];

/**
 * Matches from the start of a path and needs the slash after the folder name, so
 * `scripts/term-page.ts` counts as a tool while `services/` or a folder named `testing/` does not.
 * The `app-no-tools` rule takes it as the forbidden target.
 */
const TOOLS = '^(devhost|e2e|bench|scripts|test)/';

/**
 * Makes one rule per folder, forbidding imports from those later in LAYERS, so moving a name there
 * changes what it may import. The map index fits LAYERS because the slice drops only the last
 * entry, which has nothing above it. For `inbox`, index 12, the target becomes
 * `^services/(chatList|app|browser)/`. The closing slash keeps `chat` from also matching `chats`
 * or `chatList`.
 */
const upward = LAYERS.slice(0, -1).map((layer, i) => ({
  name: `services-${layer}-up`,
  comment: `services/${layer} sits below ${LAYERS.slice(i + 1).join(', ')}`,
  severity: 'error',
  from: { path: `^services/${layer}/` },
  to: { path: `^services/(${LAYERS.slice(i + 1).join('|')})/` },
}));

// An import is reported when it fits both `from` and `to` of an entry. The generated rules know
// only listed names, so `services-folder-listed` catches a services file importing from a folder
// LAYERS lacks. `tsPreCompilationDeps` makes type-only imports count too, so an `import type` from
// a higher folder also fails. Circles are split by where they start: outside `devhost/` each one
// fails, inside it one passes if at least one of its links is type-only. Test files beside the
// app's code are exempt from `app-no-tools`, as they may need the dev host.
module.exports = {
  forbidden: [
    {
      name: 'services-folder-listed',
      comment: 'every services folder has its place in LAYERS (.dependency-cruiser.cjs)',
      severity: 'error',
      from: { path: '^services/' },
      to: { path: '^services/', pathNot: `^services/(${LAYERS.join('|')})/` },
    },
    ...upward,
    {
      name: 'platform-down',
      comment: 'platform/ is the bottom: it imports no services, views or routes',
      severity: 'error',
      from: { path: '^platform/' },
      to: { path: '^(services|components|routes)/' },
    },
    {
      name: 'services-no-views',
      comment: 'services never import views or routes',
      severity: 'error',
      from: { path: '^services/' },
      to: { path: '^(components|routes)/' },
    },
    {
      name: 'ui-kit-theme-only',
      comment: 'the UI kit reads only the theme and the layout direction from services',
      severity: 'error',
      from: { path: '^components/ui/' },
      to: { path: '^services/', pathNot: '^services/core/(theme|palettes|i18n)\\.ts$' },
    },
    {
      name: 'ui-kit-no-features',
      comment: 'the UI kit imports no feature views',
      severity: 'error',
      from: { path: '^components/ui/' },
      to: { path: '^components/(?!ui/)' },
    },
    {
      name: 'components-no-routes',
      severity: 'error',
      from: { path: '^components/' },
      to: { path: '^routes/' },
    },
    {
      name: 'app-no-tools',
      comment: 'the app (platform, services, components, routes) never imports the dev host, tests, e2e, benches or scripts',
      severity: 'error',
      from: { path: '^(platform|services|components|routes)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: TOOLS },
    },
    {
      name: 'devhost-no-views',
      comment: 'the dev host may use services and platform, never views or routes',
      severity: 'error',
      from: { path: '^devhost/' },
      to: { path: '^(components|routes)/' },
    },
    {
      name: 'devhost-no-scripts',
      comment: 'scripts, e2e and benches sit above the dev host',
      severity: 'error',
      from: { path: '^devhost/' },
      to: { path: '^(scripts|e2e|bench)/' },
    },
    {
      name: 'no-circular',
      comment: 'no circular imports between files',
      severity: 'error',
      from: { pathNot: '^devhost/' },
      to: { circular: true },
    },
    {
      name: 'no-circular-devhost',
      comment: 'in the dev host only type-only circles are allowed',
      severity: 'error',
      from: { path: '^devhost/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.cache|\\.expo|e2e/artifacts)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};
