/*
 * Runs the offline page: a query that asks for sign-out sends 'signout' at once and leaves the
 * content as it is; otherwise the content is revealed, the buttons are wired and a timer animates
 * the satellite.
 */
import { pageIpc } from '../shell/ipc';
import { SATELLITE_STEP_MS, Satellite, retryTarget, satelliteBounds, wantsSignOut } from './offline';

const ipc = pageIpc();
const search = window.location.search;
const signOut = () => ipc.send('signout');

if (wantsSignOut(search)) {
  signOut();
} else {
  const content = document.getElementById('content')!;
  const picture = document.getElementById('satellite')!;
  const arcs = Array.from(document.querySelectorAll<HTMLElement>('.arc'));
  content.hidden = false;
  document.getElementById('retry')!.addEventListener('click', () => {
    // An empty target falls back to this page's own address without the query.
    window.location.href = retryTarget(search) || window.location.href.split('?')[0];
  });
  document.getElementById('relogin')!.addEventListener('click', signOut);

  const satellite = new Satellite(satelliteBounds(window.innerWidth, window.innerHeight));
  const draw = () => {
    picture.style.transform = `translate(${satellite.x}px, ${satellite.y}px) rotate(${satellite.angle}deg)`;
    arcs.forEach((arc, i) => (arc.style.visibility = satellite.arcVisible(i) ? 'visible' : 'hidden'));
  };
  // Places the picture right away instead of after the first 100 ms.
  draw();
  setInterval(() => {
    satellite.step();
    draw();
  }, SATELLITE_STEP_MS);
}
