// The lint rule behind the layering: each layer of src/ names what it may
// import, and anything else is refused. A relative import is resolved to the
// file it names, so `../x` is judged by the folder it reaches, not by how it
// is spelt; a package is judged by its name.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Layers name project paths, whatever folder eslint runs in. */
const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const TEST_FILE = /(\.test\.ts|\/test-[^/]+\.ts)$/;

/** "src/renderer/*\/" matches "src/renderer/pet/…" with the folder itself as the layer's own. */
function layerRoot(pattern, file) {
  if (!pattern.includes('*')) return file === pattern || (pattern.endsWith('/') && file.startsWith(pattern)) ? pattern : null;
  const [head, tail] = pattern.split('*');
  if (!file.startsWith(head)) return null;
  const segment = file.slice(head.length).split('/')[0];
  const root = `${head}${segment}${tail}`;
  return segment && file.startsWith(root) ? root : null;
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Whether `target`, a project path without extension, lies in a folder or is a file of `allowed`. */
function isAllowed(target, allowed) {
  return allowed.some((entry) => (entry.endsWith('/') ? target.startsWith(entry) : target === entry));
}

function resolveTarget(specifier, fileDir) {
  if (specifier.startsWith('.')) {
    const resolved = path.posix.normalize(path.posix.join(fileDir, specifier));
    return { target: resolved.replace(/\.(ts|js|mjs)$/, ''), relative: true };
  }
  return { target: specifier, relative: false };
}

function bareAllowed(specifier, allowed) {
  return allowed.includes(specifier) || allowed.includes(packageName(specifier));
}

export const allowedImportsRule = {
  meta: {
    type: 'problem',
    schema: false,
    messages: {
      refused: '{{file}} may not import "{{specifier}}": {{rule}}',
    },
  },
  create(context) {
    const file = path.relative(PROJECT_ROOT, context.filename).split(path.sep).join('/');
    const { layers = [], testAllow = [] } = context.options[0] ?? {};
    let layer = null;
    let own = null;
    for (const candidate of layers) {
      own = layerRoot(candidate.files, file);
      if (own) {
        layer = candidate;
        break;
      }
    }
    if (!layer) return {};
    const isTest = TEST_FILE.test(file);
    // A folder's files may import each other; a layer of one file names all it may import.
    const allowed = [...(own.endsWith('/') ? [own] : []), ...layer.allow, ...(isTest ? [...testAllow, ...(layer.testAllow ?? [])] : [])];
    const fileDir = path.posix.dirname(file);

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      const { target, relative } = resolveTarget(specifier, fileDir);
      const ok = relative ? isAllowed(target, allowed) : bareAllowed(specifier, allowed);
      if (!ok) context.report({ node, messageId: 'refused', data: { file, specifier, rule: layer.message } });
    }

    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => {
        const literal = node.argument?.literal ?? node.argument;
        if (literal?.type === 'Literal') check(literal, literal.value);
      },
    };
  },
};

export const layersPlugin = { rules: { 'allowed-imports': allowedImportsRule } };
