// The service node list is a deployment setting baked into the scripts at build time
// (the NODE_LIST variable of the build): a read-only mirror first, the authoritative
// node, which takes every write, last. Entries are origins, plain or Base64-encoded,
// separated by commas or white space.

declare const QV_NODE_LIST: string | undefined;

function decodeEntry(entry: string): string {
  const text = entry.trim();
  if (!text) return "";
  if (/^https?:\/\//i.test(text)) return text.replace(/\/+$/, "");
  try {
    const plain = atob(text).trim();
    if (/^https?:\/\//i.test(plain)) return plain.replace(/\/+$/, "");
  } catch {
    // not Base64: not a node
  }
  return "";
}

export function decodeNodeList(raw: string): string[] {
  return raw.split(/[\s,]+/).map(decodeEntry).filter((n) => n !== "");
}

export function builtNodeList(): string[] {
  return decodeNodeList(typeof QV_NODE_LIST === "string" ? QV_NODE_LIST : "");
}

/** The node that takes writes: the last entry, or "" when none is configured. */
export function authoritativeNode(nodes: readonly string[]): string {
  return (nodes[nodes.length - 1] ?? "").replace(/\/+$/, "");
}
