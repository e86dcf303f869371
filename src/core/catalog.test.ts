/*
 * Exercises the catalogs in two ways: through the shared service that `configureCatalogs` sets up,
 * and through a separate `CatalogService` with a tiny catalog of its own. The shared service keeps
 * its last configuration from test to test, so each case that reads from it configures the locale
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { CATALOGS, CatalogService, configureCatalogs, translate } from './catalog';

describe('catalogs', () => {
  it.each([
    ['zh_cn', 'zh_cn'],
    ['en_us', 'en_us'],
    ['fr_fr', 'en_us'],
    ['zh_CN', 'en_us'],
  ])('requested %s configures %s', (asked, used) => {
    expect(configureCatalogs(asked)).toBe(used);
  });

  it.each([
    ['common_button_sign_out', '退出登录'],
    ['common_button_ok', '确定'],
    ['common_button_cancel', '取消'],
    ['common_app_doc_sync', '文档同步'],
  ])('zh_cn %s reads %s', (key, text) => {
    configureCatalogs('zh_cn');
    expect(translate(key)).toBe(text);
  });

  it('the power-save lines carry the blocker id, also id 0', () => {
    configureCatalogs('zh_cn');
    expect(translate('lanjieqiqi_62734e', [0])).toContain('0');
    expect(translate('lanjieqiti_1dc0ff', [17])).toContain('17');
  });

  it('every en_us key is a zh_cn key and every text parses', () => {
    for (const key of Object.keys(CATALOGS.en_us)) expect(CATALOGS.zh_cn).toHaveProperty(key);
    // `translate` does not throw on a text it cannot parse but warns and answers the raw text, so
    // only this spy shows that every text compiled and formatted.
    const warn = vi.fn();
    for (const locale of ['en_us', 'zh_cn'] as const) {
      configureCatalogs(locale, warn);
      for (const key of Object.keys(CATALOGS[locale])) translate(key, [1]);
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it('plural and apostrophe texts follow ICU rules; a missing key answers itself and warns once', () => {
    const warn = vi.fn();
    const s = new CatalogService();
    s.configure({
      defaultLocale: 'en_us',
      locales: ['en_us'],
      catalogs: {
        en_us: { n: "{0, plural, =0{none} one{# item} other{# items}} Don't", t: 'Trailing ' },
        zh_cn: {},
      },
      warn,
    });
    expect([0, 1, 3].map((n) => s.translate('n', [n]))).toEqual([
      "none Don't",
      "1 item Don't",
      "3 items Don't",
    ]);
    // Keys match exactly: the catalog holds "t" without a space, so "t " is missing. The repeated
    // call finds it in the warned set.
    expect(s.translate('t ')).toBe('t ');
    s.translate('t ');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
