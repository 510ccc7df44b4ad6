// The models the On-device model card offers to download: data the server serves with its
// settings, each file fetched from `<hub>/<repo>/resolve/<revision>/<file>`.

export interface CatalogModel {
  id: string;
  name: string;
  /** what it is good for, in a line */
  about: string;
  license: string;
  repo: string;
  revision: string;
  file: string;
  bytes: number;
  /** of the whole file, lower-case hex */
  sha256: string;
}

export interface ModelCatalog {
  /** the hub's base address, without a trailing slash */
  hubUrl: string;
  models: CatalogModel[];
}

export const DEFAULT_MODEL_HUB_URL = 'https://huggingface.co';

const TEXT_FIELDS = ['id', 'name', 'about', 'license', 'repo', 'revision', 'file'] as const;
// a path segment that can neither climb nor leave the hub: no "..", no "?" or "#"
const SAFE_PATH = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._\-/]+$/;

/** The catalogue's models, or the reason it is refused (for the operator who wrote it). */
export function parseCatalog(
  raw: unknown,
): { ok: true; models: CatalogModel[] } | { ok: false; reason: string } {
  const list = (raw as { models?: unknown } | null)?.models;
  if (!Array.isArray(list)) return { ok: false, reason: 'it has no "models" list' };
  const models: CatalogModel[] = [];
  const ids = new Set<string>();
  for (const [i, m] of list.entries()) {
    const where = `model ${i + 1}`;
    if (!m || typeof m !== 'object') return { ok: false, reason: `${where} is not an object` };
    const r = m as Record<string, unknown>;
    for (const k of TEXT_FIELDS)
      if (typeof r[k] !== 'string' || !(r[k] as string).trim())
        return { ok: false, reason: `${where} has no "${k}"` };
    for (const k of ['repo', 'revision', 'file'] as const)
      if (!SAFE_PATH.test(r[k] as string)) return { ok: false, reason: `${where}'s "${k}" is no plain path` };
    if (!Number.isSafeInteger(r.bytes) || (r.bytes as number) <= 0)
      return { ok: false, reason: `${where}'s "bytes" is not a positive whole number` };
    if (typeof r.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(r.sha256))
      return { ok: false, reason: `${where}'s "sha256" is not 64 hexadecimal digits` };
    if (ids.has(r.id as string)) return { ok: false, reason: `the id "${r.id as string}" is there twice` };
    ids.add(r.id as string);
    models.push({
      id: r.id as string,
      name: r.name as string,
      about: r.about as string,
      license: r.license as string,
      repo: r.repo as string,
      revision: r.revision as string,
      file: r.file as string,
      bytes: r.bytes as number,
      sha256: r.sha256.toLowerCase(),
    });
  }
  return { ok: true, models };
}

/** Where the hub serves the model's file. */
export function modelFileUrl(hubUrl: string, m: Pick<CatalogModel, 'repo' | 'revision' | 'file'>): string {
  const path = (p: string) => p.split('/').map(encodeURIComponent).join('/');
  return `${hubUrl.replace(/\/+$/, '')}/${path(m.repo)}/resolve/${encodeURIComponent(m.revision)}/${path(m.file)}`;
}

/** A size as people read it: 386.0 MB, 1.12 GB. */
export function sizeText(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.max(bytes ? 1 : 0, Math.round(bytes / 1e3))} KB`;
}
