// How the import check reads TypeScript and JSX: Babel strips the types and turns JSX
// into calls, after keepTypeImports has made every `import type` an ordinary import,
// so that a circle or a wrong arrow made of types alone is still seen.
function keepTypeImports() {
  const asValue = (node, key) => {
    if (node[key] === 'type') node[key] = 'value';
  };
  return {
    visitor: {
      Program: {
        enter(path) {
          for (const stmt of path.node.body) {
            if (stmt.type === 'ImportDeclaration') {
              asValue(stmt, 'importKind');
              for (const s of stmt.specifiers) asValue(s, 'importKind');
            } else if ((stmt.type === 'ExportNamedDeclaration' || stmt.type === 'ExportAllDeclaration') && stmt.source) {
              asValue(stmt, 'exportKind');
              for (const s of stmt.specifiers ?? []) asValue(s, 'exportKind');
            }
          }
        },
      },
    },
  };
}

module.exports = {
  babelrc: false,
  configFile: false,
  plugins: [keepTypeImports, ['@babel/plugin-transform-react-jsx', { runtime: 'automatic', importSource: 'preact' }]],
  // onlyRemoveTypeImports: an import whose names serve as types only stays.
  presets: [['@babel/preset-typescript', { onlyRemoveTypeImports: true, allowDeclareFields: true }]],
};
