import fs from 'node:fs';
import path from 'node:path';
import type { DeviceSim } from '../../sim';
import type { WebClientPage } from './page';
import { textPdf } from './sample-pdf';

/**
 * Documents on the device (`/home/vdviewer` links): each link asks the client for a new
 * window, which the client's window-open rule turns into its document window with the viewer.
 * The sample documents are put into the file service's store when the simulator starts.
 */
export const SAMPLE_DOCUMENTS: { path: string; body: () => Buffer }[] = [
  {
    path: '/my/docs/storage-report.pdf',
    body: () =>
      textPdf([['Veldra storage report', 'Disks healthy, pools online'], ['Second page: backup summary']]),
  },
  { path: '/my/docs/readme.txt', body: () => Buffer.from('Veldra 文档说明\nplain text is shown as it is\n') },
  { path: '/my/docs/archive.zip', body: () => Buffer.from('PK\u0003\u0004 sample') },
];

export function installSampleDocuments(sim: DeviceSim): void {
  for (const doc of SAMPLE_DOCUMENTS) {
    const file = path.join(sim.dataDir, 'files', doc.path);
    if (fs.existsSync(file)) continue;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, doc.body());
  }
}

const links = SAMPLE_DOCUMENTS.map((doc) => {
  const name = doc.path.split('/').pop()!;
  const href = `/home/vdviewer?path=${encodeURIComponent(doc.path)}&mt=doc&name=${encodeURIComponent(name)}`;
  return `<li><a class="doc" data-name="${name}" href="${href}">${name}</a></li>`;
}).join('\n  ');

export const documentsPage: WebClientPage = {
  name: 'documents',
  title: '文档',
  body: `
<section>
  <h2>我的文档</h2>
  <ul id="docs">
  ${links}
  </ul>
</section>`,
  script: `
  document.querySelectorAll('a.doc').forEach(function (a) {
    a.addEventListener('click', function (e) {
      e.preventDefault();
      window.open(a.getAttribute('href'));
      show('打开 ' + a.dataset.name);
    });
  });
  ready();`,
};
