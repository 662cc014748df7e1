import { describe, expect, it } from 'vitest';
import markdownModels from './models/markdown_models.tsx?raw';
import routes from './routes.tsx?raw';

// A part's name is how the page finds its files in the build's list (the module's file name):
// a name that does not match its import would leave that part without its fetch first.
const sources = { 'routes.tsx': routes, 'models/markdown_models.tsx': markdownModels };
const baseName = (module: string) => module.slice(module.lastIndexOf('/') + 1);

describe('the names of the parts loaded on first use', () => {
  it.each(Object.entries(sources))('match the modules they import in %s', (_file, text) => {
    const named = [
      ...text.matchAll(/lazyScreen\('([\w-]+)',\s*\(\)\s*=>\s*import\('([^']+)'\)/g),
      ...text.matchAll(/lazyPart\(\(\)\s*=>\s*import\('([^']+)'\),\s*\{\s*name:\s*'([\w-]+)'/g),
    ].map((m) => (m[0].startsWith('lazyScreen') ? [m[1], m[2]] : [m[2], m[1]]));
    expect(named.length).toBeGreaterThan(0);
    for (const [name, module] of named) expect(name).toBe(baseName(module));
    // Every lazily loaded part of the file is named.
    expect(named).toHaveLength([...text.matchAll(/=>\s*import\(/g)].length);
  });
});
