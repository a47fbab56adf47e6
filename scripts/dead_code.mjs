// The dead-code checks of `npm test`, by knip (its settings: knip.json): unused files, exports and
// dependencies anywhere in the project; then modules of the app (src/) that only tests reach, which
// ship without ever running.
export const deadCodeChecks = [
  { name: 'dead code', title: 'unused files and exports (knip)', args: [] },
  {
    name: 'test-only code',
    title: 'app modules that only tests reach (knip --production)',
    args: ['--production', '--include', 'files'],
  },
];
