// The import rules of the code base, checked by `npm run test:deps` (part of `npm test`).
// Imports run one way. Client: main.tsx and the page's first lines → subsystems →
// ui/ → shell/ → platform interfaces; a subsystem never imports another one, and the
// platform never imports what is built on it. Server: app.ts → api/ handlers →
// domain/ → db/; services and pages beside api/, never importing a handler. Tests
// may reach anything they test (fakes, the harness, the server), but no import, a
// test's included, closes a circle.
const SUBSYSTEMS = '(accounts|home|mediation|mediator|consultation|wallet|library)';
const TEST = '([.]test[.]tsx?$|^client/testing/)';
// What a screen may use of the platform: the platform object, each service's interface,
// and the container's contract for what the page paints before the code has come,
// which the build's painted screens share with the container.
const PLATFORM_INTERFACES = '^client/platform/(index[.]ts|[^/]+/(index|interface)[.]ts|container/first_paint[.]ts)$';

const rule = (name, comment, from, to) => ({ name, comment, severity: 'error', from, to });

module.exports = {
  forbidden: [
    rule('no-circular', 'Two modules that import each other, however far round: one of them holds what both need.', {}, { circular: true }),
    rule('resolvable', 'An import of a file that is not there (a moved file, a mistyped path).', {}, { couldNotResolve: true }),
    rule(
      'subsystem-to-subsystem',
      'Screens reach another subsystem through window names, page parameters, the session store and named functions; what two subsystems share lives in shell/ or ui/.',
      { path: `^client/${SUBSYSTEMS}/`, pathNot: TEST },
      { path: `^client/${SUBSYSTEMS}/`, pathNot: '^client/$1/' },
    ),
    rule(
      'nothing-imports-the-top',
      'main.tsx, the page\'s first lines and the painted windows start the client; nothing under them imports them.',
      { path: '^client/[^/]+/', pathNot: TEST },
      { path: '^client/[^/]+[.]tsx?$' },
    ),
    rule('ui-above-shell', 'View pieces shared by several screens know no screen.', { path: '^client/ui/', pathNot: TEST }, { path: `^client/${SUBSYSTEMS}/` }),
    rule(
      'shell-below-screens',
      'shell/ never imports a screen or a view piece: a value the start-up needs from a screen lives in shell/.',
      { path: '^client/shell/', pathNot: TEST },
      { path: `^client/(${SUBSYSTEMS}|ui|testing)/` },
    ),
    rule(
      'platform-at-the-bottom',
      'The platform is handed its settings when it is built; it never imports the shell, a view or a screen.',
      { path: '^client/platform/', pathNot: TEST },
      { path: `^client/(${SUBSYSTEMS}|ui|shell|testing)/` },
    ),
    rule(
      'screens-use-platform-interfaces',
      'Screens, view pieces and the shell call the outside services through their interfaces; only the boot builds the platform from implementations.',
      { path: `^client/(${SUBSYSTEMS}|ui|shell)/`, pathNot: TEST },
      { path: '^client/platform/', pathNot: PLATFORM_INTERFACES },
    ),
    rule('client-not-server', 'The client talks to the server over the wire only.', { path: '^client/' }, { path: '^server/' }),
    rule(
      'server-not-client',
      'The server shares nothing with the client but reply types, which its tests may read from client/shell/.',
      { path: '^server/' },
      { path: '^client/', pathNot: '^client/shell/' },
    ),
    rule('server-code-not-client', 'Only server tests read the client\'s reply types.', { path: '^server/', pathNot: '[.]test[.]ts$' }, { path: '^client/' }),
    rule(
      'handlers-at-the-top',
      'Endpoint handlers are the top of the server under app.ts: services, pages, domain modules and the database never import one.',
      { path: '^server/(services|pages|domain|db)/' },
      { path: '^server/api/' },
    ),
    rule(
      'domain-below-services',
      'Domain modules hold the vocabulary and rules the handlers, services and pages share; they import none of those.',
      { path: '^server/domain/' },
      { path: '^server/(services|pages|app[.]ts$)' },
    ),
  ],
  options: {
    // TypeScript and JSX are read through Babel; type-only imports count like any other.
    babelConfig: { fileName: '.dependency-cruiser.babel.cjs' },
    doNotFollow: { path: '(^|/)node_modules/' },
    exclude: { path: ['(^|/)node_modules/', '[.]d[.]mts$'] },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.mjs', '.js', '.cjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
