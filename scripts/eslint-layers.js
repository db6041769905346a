// Who may import whom. Each folder lists the layers it may reach; an import is checked by resolving it to the
// file it names, so a relative path cannot slip past the table by its spelling.
import { dirname, relative, resolve, sep } from "node:path";

/** Layers by folder, most specific first. Paths are relative to the repository root. */
const layers = [
  ["packages/vesk-sdk/", "sdk"],
  ["src/shared-node/", "shared-node"],
  ["src/shared/", "shared"],
  ["src/main/platform/", "platform"],
  ["src/main/", "main"],
  ["src/plugin-host/", "plugin-host"],
  ["src/connector/", "connector"],
  ["src/preload/", "preload"],
  ["src/renderer/", "renderer"],
  ["test-support/", "test-support"],
  ["e2e/", "e2e"],
];

/** What each product layer may import besides itself. Test code, bench and scripts are not restricted. */
const allowedImports = {
  // The SDK's own contract types come first; shared code builds on them (the SDK itself stands alone).
  shared: ["sdk"],
  sdk: ["shared"],
  preload: ["shared", "sdk"],
  renderer: ["shared", "sdk"],
  "shared-node": ["shared"],
  "plugin-host": ["shared", "shared-node", "sdk"],
  connector: ["shared", "shared-node", "sdk", "plugin-host"],
  // The SDK's coded error is the one error every process builds its failures with.
  platform: ["shared", "shared-node", "sdk"],
  main: ["shared", "shared-node", "sdk", "plugin-host", "connector", "platform"],
};

/** Layers that pages load, where Node's built-ins do not exist. */
const pageLayers = new Set(["shared", "sdk", "preload", "renderer"]);

/** Files that only tests load: they may reach anything, and product code may not reach them. */
const testFile = /(\.test|\.fixture|-test-support|-test-fixtures)(\.tsx?|\.js)?$|\/test-fixtures\//;

const sdkPackage = /^@orbelin\/vesk-sdk(\/|$)/;

function posix(path) {
  return path.split(sep).join("/");
}

/** The layer of a path relative to the root, or undefined for code outside the table (bench, scripts). */
function layerOf(path) {
  return layers.find(([prefix]) => path.startsWith(prefix))?.[1];
}

/**
 * The reason an import breaks the table, or undefined when it is allowed.
 * `from` and `target` are paths relative to the repository root; `target` is undefined for a package.
 */
function layerBreak(from, specifier, target, typeOnly) {
  if (testFile.test(from)) return undefined;
  const fromLayer = layerOf(from);
  if (fromLayer === undefined || fromLayer === "test-support" || fromLayer === "e2e") return undefined;
  if (target === undefined) {
    if (pageLayers.has(fromLayer) && specifier.startsWith("node:")) {
      return `${fromLayer} code is loaded by pages and cannot use Node built-ins ("${specifier}")`;
    }
    if (sdkPackage.test(specifier) && fromLayer !== "sdk" && !allowedImports[fromLayer].includes("sdk")) {
      return `${fromLayer} may not import the SDK`;
    }
    return undefined;
  }
  if (testFile.test(target)) return `product code may not import test code ("${specifier}")`;
  const targetLayer = layerOf(target);
  if (targetLayer === "test-support" || targetLayer === "e2e") return `product code may not import ${targetLayer}/ ("${specifier}")`;
  if (targetLayer === undefined || targetLayer === fromLayer) return undefined;
  if (!allowedImports[fromLayer].includes(targetLayer)) return `${fromLayer} may not import ${targetLayer} ("${specifier}")`;
  if (fromLayer === "sdk" && !typeOnly) return `the SDK may import only types from shared ("${specifier}")`;
  return undefined;
}

const layeredImports = {
  meta: { type: "problem", schema: [], messages: { layer: "Layer break: {{reason}}." } },
  create(context) {
    const root = context.cwd;
    const file = posix(relative(root, context.filename));
    const check = (node, specifier, typeOnly) => {
      if (typeof specifier !== "string") return;
      const target = specifier.startsWith(".") ? posix(relative(root, resolve(dirname(context.filename), specifier))) : undefined;
      const reason = layerBreak(file, specifier, target, typeOnly);
      if (reason !== undefined) context.report({ node, messageId: "layer", data: { reason } });
    };
    return {
      ImportDeclaration: (node) =>
        check(node.source, node.source.value, node.importKind === "type" || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === "type"))),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value, node.exportKind === "type"),
      ExportAllDeclaration: (node) => check(node.source, node.source.value, node.exportKind === "type"),
      ImportExpression: (node) => node.source.type === "Literal" && check(node.source, node.source.value, false),
    };
  },
};

export const layersPlugin = { rules: { "layered-imports": layeredImports } };
