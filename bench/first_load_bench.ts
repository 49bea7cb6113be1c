/**
 * What the first screen costs to load: the web build's entry chunk with the
 * chunks it imports statically (gzip), read from the build's own manifest.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
}

const goalBytes = 200 * 1024;

async function main(): Promise<void> {
  // Building into a temporary directory leaves the project's own build output untouched.
  const outDir = await mkdtemp(join(tmpdir(), 'qim-first-load-'));
  try {
    await build({
      mode: 'demo',
      logLevel: 'silent',
      build: { outDir, manifest: true, emptyOutDir: true },
    });
    const manifest = JSON.parse(
      await readFile(join(outDir, '.vite/manifest.json'), 'utf8'),
    ) as Record<string, ManifestChunk>;
    const entry = Object.entries(manifest).find(([, c]) => c.isEntry === true);
    if (entry === undefined) throw new Error('The build has no entry chunk');
    const seen = new Set<string>();
    // Walks static imports by manifest key, not by file name. The seen set stops import cycles and
    // counts a shared chunk once: if the entry imports A and B and both import C, four chunks are
    // counted. Chunks reached only through dynamic imports stay out.
    const visit = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      for (const next of manifest[key]?.imports ?? []) visit(next);
    };
    visit(entry[0]);
    let js = 0;
    let raw = 0;
    for (const key of seen) {
      const bytes = await readFile(join(outDir, manifest[key]?.file ?? ''));
      raw += bytes.length;
      // Each chunk is compressed on its own, as it would be when served as a separate file, so the
      // total is a sum of gzip sizes.
      js += gzipSync(bytes).length;
    }
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `First load: ${seen.size} JS chunks, ${kb(raw)} (${kb(js)} gzip) before the home screen; ` +
        `goal ≤ ${kb(goalBytes)} gzip`,
    );
  } finally {
    // Runs after a failed build too, so no temporary output is left behind.
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
