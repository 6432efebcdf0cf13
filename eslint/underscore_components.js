/**
 * rules-of-hooks for this code base, where components private to their file are named `_Name`:
 * the stock rule only counts names starting with a capital as components. Before the rule runs,
 * such function names are read without their underscore, so their hooks get the full checks.
 */
const reactHooks = require('eslint-plugin-react-hooks');

const stock = reactHooks.rules['rules-of-hooks'];
const privateComponent = /^_[A-Z]/;

function readWithoutUnderscore(root, visitorKeys) {
  const stack = [root];
  while (stack.length) {
    const node = stack.pop();
    if (!node || typeof node.type !== 'string') continue;
    const named =
      (node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression') && node.id
        ? node.id
        : node.type === 'VariableDeclarator' && node.id && node.id.type === 'Identifier'
          ? node.id
          : null;
    if (named && privateComponent.test(named.name)) named.name = named.name.slice(1);
    for (const key of visitorKeys[node.type] ?? []) {
      const child = node[key];
      if (Array.isArray(child)) stack.push(...child);
      else if (child) stack.push(child);
    }
  }
}

module.exports = {
  rules: {
    'rules-of-hooks': {
      meta: stock.meta,
      create(context) {
        const sourceCode = context.sourceCode ?? context.getSourceCode();
        readWithoutUnderscore(sourceCode.ast, sourceCode.visitorKeys);
        return stock.create(context);
      },
    },
  },
};
