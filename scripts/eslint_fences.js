// The one import rule behind the layer and workspace fences. Unlike no-restricted-imports it sees
// every way a module can arrive: static imports and re-exports, `import()`, `require`, `import x =
// require()` and `import('x').T` in types. Relative paths are resolved against the file, so a layer
// is refused by where the target really lives, not by how the path happens to be spelt.
import { dirname, relative, resolve } from 'node:path';

/**
 * Options: a list of fences, each `{ paths?, modules?, except?, allowTypes?, message }`.
 * `paths` are folders relative to the working directory; `modules` are package names, where a
 * trailing `*` takes every name that starts so (`@capacitor/*`, `node:*`), and a bare name takes
 * itself and its entries; `except` names specifiers a fence lets through; `allowTypes` lets
 * type-only imports through. A computed `import()` or `require` is refused when `computed` is set.
 */
const schema = [
  {
    type: 'object',
    properties: {
      fences: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            paths: { type: 'array', items: { type: 'string' } },
            modules: { type: 'array', items: { type: 'string' } },
            except: { type: 'array', items: { type: 'string' } },
            allowTypes: { type: 'boolean' },
            message: { type: 'string' },
          },
          required: ['message'],
          additionalProperties: false,
        },
      },
      computed: { type: 'string' },
    },
    additionalProperties: false,
  },
];

function moduleMatches(pattern, specifier) {
  if (pattern.endsWith('*')) return specifier.startsWith(pattern.slice(0, -1));
  return specifier === pattern || specifier.startsWith(pattern + '/');
}

function pathMatches(folder, target) {
  const clean = folder.replace(/\/+$/, '');
  return target === clean || target.startsWith(clean + '/');
}

function breachOf(fences, specifier, target, typeOnly) {
  return fences.find((fence) => {
    if (typeOnly && fence.allowTypes) return false;
    if (fence.except?.includes(specifier)) return false;
    if (target !== null) return (fence.paths ?? []).some((folder) => pathMatches(folder, target));
    return (fence.modules ?? []).some((pattern) => moduleMatches(pattern, specifier));
  });
}

function literalOf(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

const typeOnlyImport = (node) =>
  node.importKind === 'type' ||
  (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));

const typeOnlyExport = (node) =>
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 && node.specifiers.every((s) => s.exportKind === 'type'));

const imports = {
  meta: { type: 'problem', schema, messages: { fence: '{{message}}', computed: '{{message}}' } },
  create(context) {
    const { fences = [], computed } = context.options[0] ?? {};
    const cwd = context.cwd;
    const here = dirname(context.filename);

    function check(node, source, typeOnly) {
      const specifier = literalOf(source);
      if (specifier === null) {
        if (computed) context.report({ node, messageId: 'computed', data: { message: computed } });
        return;
      }
      const relativeSpecifier = specifier.startsWith('.') || specifier.startsWith('/');
      const target = relativeSpecifier ? relative(cwd, resolve(here, specifier)).split('\\').join('/') : null;
      const fence = breachOf(fences, specifier, target, typeOnly);
      if (fence) context.report({ node, messageId: 'fence', data: { message: fence.message } });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source, typeOnlyImport(node)),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source, typeOnlyExport(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument, true),
      TSImportEqualsDeclaration: (node) => {
        if (node.moduleReference.type !== 'TSExternalModuleReference') return;
        check(node, node.moduleReference.expression, node.importKind === 'type');
      },
      CallExpression: (node) => {
        const callee = node.callee;
        const isRequire =
          (callee.type === 'Identifier' && callee.name === 'require') ||
          (callee.type === 'MemberExpression' &&
            callee.object.type === 'Identifier' &&
            callee.object.name === 'require' &&
            callee.property.name === 'resolve');
        if (isRequire && node.arguments.length > 0) check(node, node.arguments[0], false);
      },
    };
  },
};

export default { rules: { imports } };
