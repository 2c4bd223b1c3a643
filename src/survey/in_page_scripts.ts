// The survey's two page scripts, bundled from their modules once per process: the facts it reads
// in an isolated world, and the recorder that notes what the page's own world asks for.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FactLimits } from './in_page/facts.ts';

const HERE = join(dirname(fileURLToPath(import.meta.url)), 'in_page');
const built = new Map<string, Promise<string>>();

function bundle(file: string, globalName?: string): Promise<string> {
  let text = built.get(file);
  if (!text) {
    text = (async () => {
      const { build } = await import('esbuild');
      const result = await build({
        entryPoints: [join(HERE, file)],
        bundle: true,
        write: false,
        format: 'iife',
        ...(globalName ? { globalName } : {}),
        platform: 'browser',
        target: 'chrome120',
        minify: true,
        legalComments: 'none',
        logLevel: 'silent',
      });
      const out = result.outputFiles[0];
      if (!out) throw new Error(`the survey's page script ${file} came out empty`);
      return out.text;
    })();
    built.set(file, text);
  }
  return text;
}

/** The expression that answers the page's facts (in_page/facts.ts) in the world it runs in, within `limits`. */
export async function factsExpression(limits: FactLimits): Promise<string> {
  return `${await bundle('facts.ts', '__surveyFacts')}\n__surveyFacts.collect(${JSON.stringify(limits)})`;
}

export const recorderScript = (): Promise<string> => bundle('recorder.ts');
