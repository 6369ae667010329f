/*
 * Holds the server address, the portal slug and the edition the app runs with. Address and slug
 * start from built-in values, may be replaced by those of the merchant asset, and can be
 * overridden on top of that. The asset values are remembered separately, so a reset returns to
 * them. Both loaders run at most once per object and keep the defaults when they fail.
 */
import { dropOneTrailingSlash, isAllowedServerUrl } from './server_address';
import { editionChannel, type EditionPlugin } from '@/platform/edition';

export const BUILT_IN_BASE_URL = 'http://127.0.0.1:9101';
export const MERCHANT_ASSET_PATH = 'assets/brand/merchant.json';

/** Reads the merchant asset as text; swapped in tests. */
export type AssetReader = (path: string) => Promise<string>;

export const fetchAsset: AssetReader = async (path) => {
  // no-store bypasses the HTTP cache, so a changed asset is seen at the next start.
  const r = await fetch(`${import.meta.env.BASE_URL}${path}`, { cache: 'no-store' });
  // fetch resolves on a 404 too; throwing sends that case to the catch in loadFromAssets.
  if (!r.ok) throw new Error(`asset ${path}: HTTP ${r.status}`);
  return r.text();
};

export class AppConfig {
  private static _instance: AppConfig | undefined;

  /**
   * Created on first use and shared from then on.
   */
  static get instance(): AppConfig {
    return (AppConfig._instance ??= new AppConfig());
  }

  baseUrl = BUILT_IN_BASE_URL;
  portalSlug = '';
  assetServerBaseUrl: string | undefined = undefined;
  assetSlug: string | undefined = undefined;
  assetsLoaded = false;
  edition = 'base';
  editionLoaded = false;

  async loadFromAssets(read: AssetReader = fetchAsset): Promise<void> {
    if (this.assetsLoaded) return;
    // Set before the first await, so a second call made during the read does not start another.
    // That call returns at once, possibly before the values are applied.
    this.assetsLoaded = true;
    try {
      const decoded: unknown = JSON.parse(await read(MERCHANT_ASSET_PATH));
      // typeof also gives 'object' for null and arrays, so both are excluded by hand.
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
      const obj = decoded as Record<string, unknown>;
      const server = obj.server_base_url;
      const slug = obj.slug;
      // One value of the wrong type rejects the pair, so address and slug are not taken from a
      // half-valid asset.
      if (!isOptionalText(server) || !isOptionalText(slug)) return;
      this.applyAssetValues(server ?? undefined, slug ?? undefined);
    } catch {
      // A missing or malformed asset leaves the built-in values.
    }
  }

  async loadEdition(channel: EditionPlugin = editionChannel): Promise<void> {
    if (this.editionLoaded) return;
    this.editionLoaded = true;
    try {
      const answer = await channel.get();
      if (answer.value === 'super') this.edition = 'super';
    } catch {
      // No native handler or a failing one: stays "base".
    }
  }

  applyAssetValues(serverBaseUrl?: string, slug?: string): void {
    if (serverBaseUrl) {
      const normalised = dropOneTrailingSlash(serverBaseUrl);
      // A refused address leaves the earlier asset address, or the built-in one, in force.
      if (isAllowedServerUrl(normalised)) this.assetServerBaseUrl = normalised;
    }
    if (slug) this.assetSlug = slug;
    this.resetToBuiltIn();
  }

  resetToBuiltIn(): void {
    this.baseUrl = this.assetServerBaseUrl ?? BUILT_IN_BASE_URL;
    this.portalSlug = this.assetSlug ?? '';
  }

  /**
   * Leaves assetServerBaseUrl and assetSlug alone, which is what lets resetToBuiltIn undo it.
   */
  override(server: string, slug: string): void {
    this.baseUrl = dropOneTrailingSlash(server);
    this.portalSlug = slug;
  }
}

function isOptionalText(v: unknown): v is string | null | undefined {
  return v === undefined || v === null || typeof v === 'string';
}
