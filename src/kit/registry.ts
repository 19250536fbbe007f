import type { Component } from 'vue';

/**
 * Page views are found by their place: the view of route pages/<area>/<name> is
 * src/pages/<area>/<name>/<name>.vue, loaded when the page is first opened.
 */
const views = import.meta.glob('../pages/*/*/*.vue');

const loaders = new Map<string, () => Promise<unknown>>();
for (const [path, load] of Object.entries(views)) {
  const m = /\.\.\/pages\/([^/]+)\/([^/]+)\/([^/]+)\.vue$/.exec(path);
  if (m && m[2] === m[3]) loaders.set(`pages/${m[1]}/${m[2]}`, load);
}

export function viewLoader(route: string): (() => Promise<Component>) | undefined {
  const load = loaders.get(route);
  return load ? async () => ((await load()) as { default: Component }).default : undefined;
}
