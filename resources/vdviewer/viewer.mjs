/* global document, window, URL, fetch, TextDecoder, console */
/**
 * Veldra document viewer kit. Shows one document fetched from an address: PDF through
 * pdf.js (pages drawn on canvases with a selectable text layer), plain text and pictures
 * directly, and for any other type a screen that says it cannot be shown, with a download
 * link. The interface is Chinese ("zh_cn"); English is the fallback language.
 *
 *   const instance = await startViewer(options, element);
 *   instance.setLanguage('zh_cn');
 *
 * options: path (the kit's asset folder, informational: assets are found beside this
 * module), filename, initialDoc (the address to fetch, sent with the page's cookies),
 * annotations, measurement, redaction, filePicker (all unsupported and so always off),
 * optimizedWorker (pdf.js parses in its own worker).
 */
const STRINGS = {
  zh_cn: {
    loading: '正在加载文档...',
    // An entry may be a function when its text carries numbers; t() calls it with the extra
    // arguments it was given.
    page: (n, total) => `第 ${n} / ${total} 页`,
    zoomIn: '放大',
    zoomOut: '缩小',
    download: '下载',
    unsupported: '暂不支持预览此类型的文件',
    unsupportedHint: '可以下载到本地后用其他程序打开。',
    downloadFile: '下载文件',
    failed: '文档加载失败',
    failedHint: '请检查设备连接后重试。',
    retry: '重试',
    empty: '（空文档）',
  },
  en: {
    loading: 'Loading document...',
    page: (n, total) => `Page ${n} / ${total}`,
    zoomIn: 'Zoom in',
    zoomOut: 'Zoom out',
    download: 'Download',
    unsupported: 'This type of file cannot be shown',
    unsupportedHint: 'Download it and open it with another program.',
    downloadFile: 'Download file',
    failed: 'The document could not be loaded',
    failedHint: 'Check the device connection and try again.',
    retry: 'Retry',
    empty: '(empty document)',
  },
};

const TEXT_TYPES = new Set([
  'txt',
  'text',
  'log',
  'md',
  'csv',
  'json',
  'xml',
  'ini',
  'conf',
  'yaml',
  'yml',
  'srt',
  'lrc',
]);
const IMAGE_TYPES = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg', 'ico']);

/** The kind of viewer for a file name's extension: "pdf", "text", "image" or "other". */
export function kindOf(filename) {
  // Only the part after the last dot counts, in lower case: "Report.PDF" gives "pdf", "a.tar.gz"
  // gives "gz" and so "other". A missing name or one without a dot gives an empty extension, also
  // "other".
  const dot = String(filename ?? '').lastIndexOf('.');
  const ext =
    dot >= 0
      ? String(filename)
          .slice(dot + 1)
          .toLowerCase()
      : '';
  if (ext === 'pdf') return 'pdf';
  if (TEXT_TYPES.has(ext)) return 'text';
  if (IMAGE_TYPES.has(ext)) return 'image';
  return 'other';
}

function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Only http(s) addresses are fetched or offered for download. */
function safeAddress(address) {
  // Relative addresses resolve against the page. A refused scheme or an unparsable address gives
  // an empty string, which load() shows as a failure and drawChrome() takes as a reason to leave
  // out the download link.
  try {
    const u = new URL(address, document.baseURI);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/**
 * Holds one document's view: a toolbar that drawChrome() rebuilds and a body that the message and
 * show methods replace. The state starts as 'loading' and moves to 'shown', 'unsupported' or
 * 'failed'; the kind and address are settled in the constructor, and load() branches on them.
 */
class Viewer {
  constructor(options, element) {
    this.options = { ...options };
    this.root = element;
    this.lang = 'zh_cn';
    this.scale = 1.25;
    this.pdf = undefined;
    this.state = 'loading';
    this.kind = kindOf(options.filename);
    this.address = safeAddress(options.initialDoc);
  }

  /**
   * An unknown language falls back to the Chinese table, and so does a key missing from the chosen
   * one.
   */
  t(key, ...args) {
    const table = STRINGS[this.lang] ?? STRINGS.zh_cn;
    const v = table[key] ?? STRINGS.zh_cn[key];
    return typeof v === 'function' ? v(...args) : v;
  }

  /**
   * The toolbar changes language at once; body text follows when it is next drawn.
   */
  setLanguage(lang) {
    this.lang = STRINGS[lang] ? lang : 'zh_cn';
    this.root.setAttribute('lang', this.lang === 'zh_cn' ? 'zh-CN' : 'en');
    this.drawChrome();
  }

  /**
   * The bar and body are created on the first call only, so later calls refresh the toolbar
   * without touching the document on screen. It has to run before anything writes to the body.
   */
  drawChrome() {
    this.root.classList.add('vdv-root');
    if (!this.bar) {
      this.bar = el('div', 'vdv-toolbar');
      this.body = el('div', 'vdv-body');
      this.root.replaceChildren(this.bar, this.body);
    }
    const name = el('span', 'vdv-filename', this.options.filename || '');
    const tools = el('span', 'vdv-tools');
    // The page label and zoom buttons need the parsed PDF, so they are absent on the first draw
    // and appear when showPdf() calls this again.
    if (this.kind === 'pdf' && this.pdf) {
      const info = el('span', 'vdv-page-info', this.t('page', this.currentPage ?? 1, this.pdf.numPages));
      const out = el('button', 'vdv-zoom-out', this.t('zoomOut'));
      const zin = el('button', 'vdv-zoom-in', this.t('zoomIn'));
      // The factors are inverses, so zooming in and then out returns to the same scale (1.25, 1.5,
      // 1.25) unless a limit in zoom() was reached.
      out.onclick = () => this.zoom(1 / 1.2);
      zin.onclick = () => this.zoom(1.2);
      tools.append(info, out, zin);
    }
    if (this.address) {
      const dl = el('a', 'vdv-download', this.t('download'));
      dl.href = this.address;
      dl.setAttribute('download', this.options.filename || '');
      tools.append(dl);
    }
    this.bar.replaceChildren(name, tools);
  }

  message(kind, title, hint, withDownload) {
    const box = el('div', `vdv-message vdv-${kind}`);
    box.append(el('div', 'vdv-message-title', title));
    if (hint) box.append(el('div', 'vdv-message-hint', hint));
    if (withDownload && this.address) {
      const a = el('a', 'vdv-download-file', this.t('downloadFile'));
      a.href = this.address;
      a.setAttribute('download', this.options.filename || '');
      box.append(a);
    }
    this.body.replaceChildren(box);
  }

  /**
   * Errors from fetching or parsing end in the 'failed' state and a message, not in a rejection,
   * so callers learn the outcome from the state.
   */
  async load() {
    this.drawChrome();
    this.message('loading', this.t('loading'));
    if (!this.address) {
      this.state = 'failed';
      this.message('failed', this.t('failed'), this.t('failedHint'));
      return;
    }
    try {
      // The browser fetches the picture itself through the img element; load() returns before it
      // arrives, and the state stays 'loading' until onload or onerror fires.
      if (this.kind === 'image') return this.showImage();
      if (this.kind === 'other') {
        this.state = 'unsupported';
        this.message('unsupported', this.t('unsupported'), this.t('unsupportedHint'), true);
        return;
      }
      const res = await fetch(this.address, { credentials: 'include' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const type = res.headers.get('content-type') ?? '';
      // The body is read before the type is checked because a refusal's text becomes the error's
      // message.
      const bytes = new Uint8Array(await res.arrayBuffer());
      // the file service answers a JSON refusal instead of the file
      if (type.includes('application/json')) throw new Error(new TextDecoder().decode(bytes).slice(0, 200));
      if (this.kind === 'text') return this.showText(bytes);
      // The await keeps a rejection from showPdf() inside this try; a bare return would let it
      // bypass the catch.
      return await this.showPdf(bytes);
    } catch (err) {
      console.warn('vdviewer: load failed', err);
      this.state = 'failed';
      this.message('failed', this.t('failed'), this.t('failedHint'), true);
    }
  }

  showImage() {
    const img = el('img', 'vdv-image');
    img.alt = this.options.filename || '';
    img.onload = () => (this.state = 'shown');
    img.onerror = () => {
      this.state = 'failed';
      this.message('failed', this.t('failed'), this.t('failedHint'), true);
    };
    img.src = this.address;
    const wrap = el('div', 'vdv-image-wrap');
    wrap.append(img);
    this.body.replaceChildren(wrap);
  }

  showText(bytes) {
    // The decoder is not in fatal mode: bytes that are not valid UTF-8 turn into replacement
    // characters instead of throwing.
    const text = new TextDecoder('utf-8').decode(bytes);
    this.body.replaceChildren(el('pre', 'vdv-text', text || this.t('empty')));
    this.state = 'shown';
  }

  async showPdf(bytes) {
    // Imported on demand, so text and pictures never load pdf.js. The worker's address must be set
    // before getDocument() starts the worker.
    const pdfjs = await import('./lib/pdf.min.mjs');
    pdfjs.GlobalWorkerOptions.workerSrc = new URL('./lib/pdf.worker.min.mjs', import.meta.url).href;
    this.pdfjs = pdfjs;
    this.pdf = await pdfjs.getDocument({
      data: bytes,
      cMapUrl: new URL('./lib/cmaps/', import.meta.url).href,
      cMapPacked: true,
      standardFontDataUrl: new URL('./lib/standard_fonts/', import.meta.url).href,
      isEvalSupported: false,
      enableXfa: false,
      disableAutoFetch: true,
    }).promise;
    // Set together with this.pdf before the toolbar is redrawn, so the label starts at page 1 of
    // the total.
    this.currentPage = 1;
    this.drawChrome();
    await this.renderPages();
    this.state = 'shown';
    this.root.dataset.state = 'shown';
  }

  async renderPages() {
    const pages = el('div', 'vdv-pages');
    this.body.replaceChildren(pages);
    // Assigned as a property rather than added as a listener: each render after a zoom replaces
    // the handler bound to the old page list.
    this.body.onscroll = () => {
      const children = [...pages.children];
      // The current page is the first whose bottom lies below a line one third down the view. With
      // pages 1000 px tall, scrollTop 900 and a view of 600, the line is at 1100, so page 2 is
      // current. Past the last bottom, the last page counts.
      const top = this.body.scrollTop + this.body.clientHeight / 3;
      const i = children.findIndex((c) => c.offsetTop + c.offsetHeight > top);
      const n = i < 0 ? children.length : i + 1;
      if (n !== this.currentPage) {
        this.currentPage = n;
        const info = this.bar.querySelector('.vdv-page-info');
        if (info) info.textContent = this.t('page', n, this.pdf.numPages);
      }
    };
    for (let n = 1; n <= this.pdf.numPages; n++) {
      const page = await this.pdf.getPage(n);
      const viewport = page.getViewport({ scale: this.scale });
      const box = el('div', 'vdv-page');
      box.dataset.page = String(n);
      box.style.width = `${viewport.width}px`;
      box.style.height = `${viewport.height}px`;
      // The text layer's styles size its text by this variable, so it must match the viewport's
      // scale or the selection drifts off the drawn glyphs.
      box.style.setProperty('--scale-factor', String(this.scale));
      const canvas = el('canvas', 'vdv-canvas');
      const ratio = window.devicePixelRatio || 1;
      // The canvas holds device pixels while its style keeps the CSS size: a 765 px wide page at
      // ratio 2 gets 1530 pixels, and the render transform scales the drawing to match.
      canvas.width = Math.floor(viewport.width * ratio);
      canvas.height = Math.floor(viewport.height * ratio);
      canvas.style.width = `${viewport.width}px`;
      canvas.style.height = `${viewport.height}px`;
      const textBox = el('div', 'vdv-text-layer textLayer');
      box.append(canvas, textBox);
      pages.append(box);
      // Awaited, so pages are drawn one after another and appear in order.
      await page.render({
        canvas,
        canvasContext: canvas.getContext('2d'),
        viewport,
        transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
      }).promise;
      const layer = new this.pdfjs.TextLayer({
        textContentSource: page.streamTextContent(),
        container: textBox,
        viewport,
      });
      await layer.render();
    }
  }

  /**
   * Does nothing before a PDF is open. The scale is held between 0.5 and 4, so 3.6 times 1.2 gives
   * 4, and every page is then drawn again.
   */
  async zoom(factor) {
    if (!this.pdf) return;
    this.scale = Math.min(4, Math.max(0.5, this.scale * factor));
    await this.renderPages();
  }
}

/** Starts the viewer on `element`; resolves with the instance once its first screen is drawn. */
export async function startViewer(options, element) {
  // Compared as absolute addresses, so a second viewer on the same page does not add the
  // stylesheet twice.
  const css = new URL('./viewer.css', import.meta.url).href;
  if (![...document.querySelectorAll('link[rel="stylesheet"]')].some((l) => l.href === css)) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = css;
    document.head.append(link);
  }
  const viewer = new Viewer(options ?? {}, element);
  // Not awaited: load() draws the loading screen before its first await, and the caller gets the
  // instance while the document is still arriving.
  const loaded = viewer.load();
  return {
    // Getters, because the state changes after this object is returned; a copied value would stay
    // at what it was then.
    get state() {
      return viewer.state;
    },
    get kind() {
      return viewer.kind;
    },
    loaded,
    setLanguage: (lang) => viewer.setLanguage(lang),
  };
}
