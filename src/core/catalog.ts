import { IntlMessageFormat } from 'intl-messageformat';
import enUs from '../../resources/catalogs/en_us.json';
import zhCn from '../../resources/catalogs/zh_cn.json';

/**
 * The process's one catalog service: two built-in catalogs ("en_us", "zh_cn", ICU
 * MessageFormat texts), configured once at start-up with its locale. `translate(key, args)`
 * answers the key's text; positional arguments fill "{0}", "{1}", ... A key the locale's
 * catalog lacks answers the key itself and warns once per key.
 */
export type Locale = 'en_us' | 'zh_cn';
export const LOCALES: Locale[] = ['en_us', 'zh_cn'];
export const CATALOGS: Record<Locale, Record<string, string>> = { en_us: enUs, zh_cn: zhCn };

/** The locale of the ICU plural rules for each catalog. */
const INTL_LOCALE: Record<Locale, string> = { en_us: 'en-US', zh_cn: 'zh-CN' };

export interface CatalogConfig {
  defaultLocale: Locale;
  locales: Locale[];
  catalogs: Record<Locale, Record<string, string>>;
  warn: (message: string) => void;
}

export class CatalogService {
  private config: CatalogConfig = {
    defaultLocale: 'en_us',
    locales: LOCALES,
    catalogs: CATALOGS,
    warn: (message) => console.warn('warn', message),
  };
  private readonly compiled = new Map<string, IntlMessageFormat>();
  private readonly warned = new Set<string>();

  configure(config: CatalogConfig): void {
    this.config = config;
    this.compiled.clear();
    this.warned.clear();
  }

  get locale(): Locale {
    return this.config.defaultLocale;
  }

  private warnOnce(key: string, message: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.config.warn(message);
  }

  translate(key: string, args?: unknown[]): string {
    const locale = this.config.defaultLocale;
    const catalog = this.config.catalogs[locale] ?? {};
    if (!Object.prototype.hasOwnProperty.call(catalog, key)) {
      this.warnOnce(key, `Missing key "${key}" in locale ${locale}`);
      return key;
    }
    const text = catalog[key];
    let format = this.compiled.get(`${locale}\0${key}`);
    try {
      if (!format) {
        format = new IntlMessageFormat(text, INTL_LOCALE[locale], undefined, { ignoreTag: true });
        this.compiled.set(`${locale}\0${key}`, format);
      }
      const values: Record<string, unknown> = {};
      (args ?? []).forEach((v, i) => (values[String(i)] = v));
      const out = format.format(values as Record<string, string>);
      return Array.isArray(out) ? out.join('') : String(out);
    } catch (err) {
      this.warnOnce(key, `Cannot format "${key}" in locale ${locale}: ${String(err)}`);
      return text;
    }
  }
}

export const catalogService = new CatalogService();

/** "en_us" or "zh_cn" as asked; any other locale falls back to "en_us". */
export function resolveLocale(requested: string): Locale {
  return requested === 'zh_cn' || requested === 'en_us' ? requested : 'en_us';
}

/** Start-up: configure the catalogs for the requested locale, warnings to the console; answers the locale used. */
export function configureCatalogs(
  requested: string,
  warn: (message: string) => void = (m) => console.warn('warn', m),
): Locale {
  const locale = resolveLocale(requested);
  catalogService.configure({ defaultLocale: locale, locales: LOCALES, catalogs: CATALOGS, warn });
  return locale;
}

export function translate(key: string, args?: unknown[]): string {
  return catalogService.translate(key, args);
}
