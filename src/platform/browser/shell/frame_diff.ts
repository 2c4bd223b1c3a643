// A frame crosses to the phone-screen page as the changes from the frame drawn before it: most
// redraws change a title or a percentage, and twenty open pop-ups would otherwise cross whole on
// every one of them. Frames are JSON data (no undefined inside arrays, no functions), so a change
// is a path into the frame and the value found there now, or only the path when a key went away.
// The same module runs in the page, which keeps the last frame and applies the changes to it.

export type PatchPath = Array<string | number>;
/** [path, value] sets; [path] deletes a key. */
export type PatchOp = [PatchPath] | [PatchPath, unknown];
export type FramePatch = PatchOp[];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The changes that turn `before` into `after` (both JSON data); empty when they are equal. */
export function diffFrames(before: unknown, after: unknown): FramePatch {
  const out: FramePatch = [];
  walk(before, after, [], out);
  return out;
}

/** `path` is the walk's own stack; an emitted change takes a copy of it. */
function walk(a: unknown, b: unknown, path: PatchPath, out: FramePatch): void {
  if (a === b) return;
  if (Array.isArray(a) && Array.isArray(b)) {
    // A list that changed its length crosses whole: lists here are short or keyed by position.
    if (a.length !== b.length) {
      out.push([path.slice(), b]);
      return;
    }
    for (let i = 0; i < b.length; i++) {
      path.push(i);
      walk(a[i], b[i], path, out);
      path.pop();
    }
    return;
  }
  if (isObject(a) && isObject(b)) {
    for (const key in b) {
      const value = b[key];
      path.push(key);
      if (value === undefined) {
        if (a[key] !== undefined) out.push([path.slice()]);
      } else if (a[key] === undefined) {
        out.push([path.slice(), value]);
      } else {
        walk(a[key], value, path, out);
      }
      path.pop();
    }
    for (const key in a) if (a[key] !== undefined && !(key in b)) out.push([[...path, key]]);
    return;
  }
  out.push([path.slice(), b]);
}

/**
 * The frame after the changes, `before` left as it was: every object on a changed path is copied,
 * everything else is shared with `before`.
 */
export function applyPatch<T>(before: T, patch: FramePatch): T {
  let root = before as unknown as Json;
  for (const op of patch) root = applyOp(root, op[0], 0, op.length === 2, op[1] as Json);
  return root as unknown as T;
}

function applyOp(node: Json, path: PatchPath, at: number, set: boolean, value: Json): Json {
  if (at === path.length) return value;
  const key = path[at] as string | number;
  if (Array.isArray(node)) {
    const copy = node.slice();
    copy[key as number] = applyOp(node[key as number] ?? null, path, at + 1, set, value);
    return copy;
  }
  const object: { [key: string]: Json } = isObject(node) ? { ...(node as { [key: string]: Json }) } : {};
  if (!set && at === path.length - 1) {
    delete object[key];
    return object;
  }
  object[key] = applyOp(object[key] ?? null, path, at + 1, set, value);
  return object;
}
