/**
 * Text edits of the local engine's config.xml. The file is the engine's own: only the
 * named elements change, everything else stays byte for byte as the engine wrote it.
 */

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** Replaces the first match only, taking the replacement literally ("$" included). */
function replaceFirst(text: string, pattern: RegExp, make: (...groups: string[]) => string): string {
  return text.replace(pattern, (...m: unknown[]) => make(...(m.slice(0, -2) as string[])));
}

function setElement(xml: string, name: string, value: string): string {
  return replaceFirst(xml, new RegExp(`<${name}>[^<]*</${name}>`), () => `<${name}>${value}</${name}>`);
}

/** Where the `gui` element's content starts and ends in the file. */
function guiRange(xml: string): { start: number; end: number } | undefined {
  const open = /<gui\b[^>]*>/.exec(xml);
  if (!open) return undefined;
  const start = open.index + open[0].length;
  const end = xml.indexOf('</gui>', start);
  return end < 0 ? undefined : { start, end };
}

function editGui(xml: string, edit: (gui: string) => string): string {
  const r = guiRange(xml);
  if (!r) throw new Error('config.xml has no gui element');
  return xml.slice(0, r.start) + edit(xml.slice(r.start, r.end)) + xml.slice(r.end);
}

export interface InitialEdit {
  machineName: string;
  port: number;
  dataPort: number;
  key: string;
  guiUser: string;
  guiPasswordHash: string;
}

const FLAG_EDITS: [string, string, string][] = [
  ['globalAnnounceEnabled', 'true', 'false'],
  ['localAnnounceEnabled', 'true', 'false'],
  ['reconnectionIntervalS', '60', '10'],
  ['urAccepted', '0', '-1'],
  ['urSeen', '0', '3'],
  ['relaysEnabled', 'true', 'false'],
  ['startBrowser', 'true', 'false'],
  ['natEnabled', 'true', 'false'],
  ['autoUpgradeIntervalH', '12', '0'],
  ['crashReportingEnabled', 'true', 'false'],
];

/** The edits made to a freshly generated configuration, in their order. */
export function applyInitialEdits(xml: string, e: InitialEdit): string {
  let out = replaceFirst(xml, / name="[^"]*"/, () => ` name="${escapeXml(e.machineName)}"`);
  out = setElement(out, 'autoAcceptFolders', 'false');
  out = editGui(out, (gui) =>
    replaceFirst(
      gui,
      /<address>[^<]*:[^<]*<\/address>/,
      () =>
        `<address>127.0.0.1:${e.port}</address>\n        <user>${escapeXml(e.guiUser)}</user>` +
        `\n        <password>${escapeXml(e.guiPasswordHash)}</password>`,
    ),
  );
  out = setElement(out, 'apikey', escapeXml(e.key));
  out = setElement(out, 'listenAddress', `tcp://127.0.0.1:${e.dataPort}`);
  // with the usual data port taken, the engine writes its addresses one by one (QUIC on every
  // interface, the relays): only the loopback one stays
  let first = true;
  out = out.replace(/\n?[ \t]*<listenAddress>[^<]*<\/listenAddress>/g, (m) =>
    first ? ((first = false), m) : '',
  );
  for (const [name, from, to] of FLAG_EDITS)
    out = out.replace(`<${name}>${from}</${name}>`, `<${name}>${to}</${name}>`);
  return out;
}

function portAfterLastColon(text: string): number {
  const port = Number.parseInt(text.slice(text.lastIndexOf(':') + 1), 10);
  if (!Number.isInteger(port)) throw new Error(`no port in "${text}"`);
  return port;
}

/** The GUI port (first address of the gui element) and the data port (listenAddress). */
export function readPorts(xml: string): { guiPort: number; dataPort: number } {
  const r = guiRange(xml);
  const address = r ? /<address>([^<]*)<\/address>/.exec(xml.slice(r.start, r.end)) : null;
  if (!address) throw new Error('config.xml has no gui address');
  const listen = /<listenAddress>([^<]*)<\/listenAddress>/.exec(xml);
  if (!listen) throw new Error('config.xml has no listenAddress');
  return { guiPort: portAfterLastColon(address[1]), dataPort: portAfterLastColon(listen[1]) };
}

export function readApiKey(xml: string): string {
  const m = /<apikey>([^<]*)<\/apikey>/.exec(xml);
  if (!m) throw new Error('config.xml has no apikey');
  return m[1];
}

/** Moves the GUI address and the data listen address from the old ports to the new ones. */
export function replacePorts(
  xml: string,
  old: { guiPort: number; dataPort: number },
  next: { guiPort: number; dataPort: number },
): string {
  let out = editGui(xml, (gui) =>
    replaceFirst(
      gui,
      new RegExp(`<address>127\\.0\\.0\\.1:${old.guiPort}</address>`),
      () => `<address>127.0.0.1:${next.guiPort}</address>`,
    ),
  );
  out = replaceFirst(
    out,
    new RegExp(`<listenAddress>tcp://127\\.0\\.0\\.1:${old.dataPort}</listenAddress>`),
    () => `<listenAddress>tcp://127.0.0.1:${next.dataPort}</listenAddress>`,
  );
  return out;
}
