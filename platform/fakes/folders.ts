import type { FolderRef, Folders } from '../folders.types';

// An in-memory tree. Addresses are "mem:/<picked name>/<segment>/…"; a file created twice throws,
// so a writer that would overwrite fails its test.
type Node = { dir: true; children: Map<string, Node> } | { dir: false; data: Uint8Array; mime: string };

const SCHEME = 'mem:/';
let roots = new Map<string, Map<string, Node>>();
let nextPick: string | Error = 'Belgeler';
let picks = 0;
let creates = 0;
let failing: ((path: string) => boolean) | null = null;

const missing = (uri: string) => Object.assign(new Error(`Klasör yok: ${uri}`), { code: 'ENOENT' });
const pathOf = (uri: string) => decodeURIComponent(uri.slice(SCHEME.length)).replace(/\/$/, '');

function dirAt(uri: string): Map<string, Node> {
  if (!uri.startsWith(SCHEME)) throw missing(uri);
  const [root, ...segs] = pathOf(uri).split('/');
  let dir: Map<string, Node> | undefined = roots.get(root);
  if (!dir) throw missing(uri);
  for (const s of segs) {
    const node: Node | undefined = dir.get(s);
    if (!node || !node.dir) throw missing(uri);
    dir = node.children;
  }
  return dir;
}

const childUri = (uri: string, name: string) => `${uri.replace(/\/$/, '')}/${encodeURIComponent(name)}`;

function check(uri: string, name: string) {
  const path = `${pathOf(uri)}/${name}`;
  if (failing?.(path)) throw new Error(`Yazılamadı: ${path}`);
}

export const folders: Folders = {
  pick: async () => {
    picks++;
    if (nextPick instanceof Error) throw nextPick;
    if (!roots.has(nextPick)) roots.set(nextPick, new Map());
    return { name: nextPick, uri: SCHEME + encodeURIComponent(nextPick) };
  },
  reopen: async (uri): Promise<FolderRef | null> => {
    try {
      dirAt(uri);
    } catch {
      return null;
    }
    const segs = pathOf(uri).split('/');
    return { name: segs[segs.length - 1], uri };
  },
  list: async (dirUri) =>
    [...dirAt(dirUri)].map(([name, node]) => ({ name, isDirectory: node.dir, uri: childUri(dirUri, name) })),
  createDirectory: async (parentUri, name) => {
    const dir = dirAt(parentUri);
    check(parentUri, name);
    if (dir.has(name)) throw new Error(`Zaten var: ${name}`);
    dir.set(name, { dir: true, children: new Map() });
    return { name, uri: childUri(parentUri, name) };
  },
  createFile: async (parentUri, name, data, mime) => {
    const dir = dirAt(parentUri);
    check(parentUri, name);
    if (dir.has(name)) throw new Error(`Dosya zaten var: ${name}`);
    creates++;
    dir.set(name, { dir: false, data: new Uint8Array(data), mime });
  },
};

function walk(prefix: string, dir: Map<string, Node>, out: Record<string, { data: Uint8Array; mime: string }>) {
  for (const [name, node] of dir) {
    const path = prefix ? `${prefix}/${name}` : name;
    if (node.dir) walk(path, node.children, out);
    else out[path] = { data: node.data, mime: node.mime };
  }
}

/** Test helpers for the in-memory folder tree. */
export const fakeFolders = {
  reset: () => {
    roots = new Map();
    nextPick = 'Belgeler';
    picks = 0;
    creates = 0;
    failing = null;
  },
  /** What the next pick yields: a directory of that name, or the error the picker rejects with. */
  nextPick: (result: string | Error) => {
    nextPick = result;
  },
  picks: () => picks,
  /** Files created since the last reset. */
  creates: () => creates,
  /** Every file as "<picked name>/<path>", with its bytes and mime type. */
  files: () => {
    const out: Record<string, { data: Uint8Array; mime: string }> = {};
    for (const [name, dir] of roots) walk(name, dir, out);
    return out;
  },
  text: (path: string) => {
    const file = fakeFolders.files()[path];
    return file ? new TextDecoder().decode(file.data) : undefined;
  },
  /** Every directory path, "<picked name>/…". */
  dirs: () => {
    const out: string[] = [];
    const visit = (prefix: string, dir: Map<string, Node>) => {
      for (const [name, node] of dir)
        if (node.dir) {
          out.push(`${prefix}/${name}`);
          visit(`${prefix}/${name}`, node.children);
        }
    };
    for (const [name, dir] of roots) visit(name, dir);
    return out;
  },
  /** Removes a picked directory, as when the user deletes it outside the app. */
  removeRoot: (name: string) => roots.delete(name),
  /** Makes creating any folder or file whose path ("<picked name>/…") matches fail. */
  failWhen: (match: ((path: string) => boolean) | null) => {
    failing = match;
  },
};
