// The dead-code checks of `npm test`, by knip (its settings: knip.json): unused files, exports and
// dependencies anywhere in the project; then the same of what ships (the app, the reference server,
// the checker, the build's scripts: the patterns marked "!"), as if tests were not there: a module, an
// export or a dependency that only tests reach ships without ever running.
export const deadCodeChecks = [
  { name: 'dead code', title: 'unused files and exports (knip)', args: [] },
  {
    name: 'test-only code',
    title: 'shipped files, exports and dependencies that only tests reach (knip --production)',
    args: ['--production'],
  },
];
