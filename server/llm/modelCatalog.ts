// The models the app offers to download: the project's own list, or the operator's (MODEL_CATALOG).
import fs from 'node:fs';
import { parseCatalog, type CatalogModel } from '../../contract/modelCatalog';
import builtIn from './modelCatalog.json' with { type: 'json' };

/** Hosts huggingface.co's resolve addresses redirect to for a file's bytes. */
export const HUB_FILE_HOSTS = [
  'https://cdn-lfs.huggingface.co',
  'https://cdn-lfs-us-1.huggingface.co',
  'https://cdn-lfs-eu-1.huggingface.co',
  'https://cdn-lfs.hf.co',
  'https://cdn-lfs-us-1.hf.co',
  'https://cdn-lfs-eu-1.hf.co',
  'https://cas-bridge.xethub.hf.co',
];

/** The list at `file`, or the built-in one; a list that cannot be used stops the start, saying why. */
export function readModelCatalog(file: string | undefined): CatalogModel[] {
  let raw: unknown = builtIn;
  if (file) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`MODEL_CATALOG ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? e}).`, {
        cause: e,
      });
    }
    try {
      raw = JSON.parse(text);
    } catch (e) {
      throw new Error(`MODEL_CATALOG ${file} is not JSON.`, { cause: e });
    }
  }
  const parsed = parseCatalog(raw);
  if (!parsed.ok)
    throw new Error(
      `${file ? `MODEL_CATALOG ${file}` : 'The built-in model list'} cannot be used: ${parsed.reason}.`,
    );
  return parsed.models;
}
