// The floor under Home's cost per fix: a bare page that does, per update,
// what the screen shows of a fix (two figures' texts, the position marker
// moved, one more point on the path) and, when asked, posts a fix the way
// the client does ("/api/mobile/position", the same headers and body),
// with no framework, store or storage. bench/browser.bench.ts runs it at
// the rate the recording runs and measures its main thread the same way.
const query = new URLSearchParams(location.search);
const token = query.get('token');
const post = token !== null;
const everyMs = Number(query.get('every') ?? 20);

const path = document.getElementById('path')!;
const marker = document.getElementById('marker')!;
const distance = document.getElementById('distance')!;
const speed = document.getElementById('speed')!;
const points: string[] = ['M195 350'];
let updates = 0;
let posted = 0;

function update() {
  updates++;
  const x = 195 + 120 * Math.sin(updates / 90);
  const y = 350 + 200 * Math.cos(updates / 140);
  // The map's path is a simplified line of about a thousand points at most.
  points.push(`L${x.toFixed(1)} ${y.toFixed(1)}`);
  if (points.length > 1000) points.splice(1, 1);
  path.setAttribute('d', points.join(''));
  marker.style.transform = `translate3d(${(x - 18).toFixed(1)}px, ${(y - 18).toFixed(1)}px, 0)`;
  distance.textContent = (updates / 100).toFixed(2);
  speed.textContent = ((updates % 100) / 10).toFixed(1);
  if (!post) return;
  const fix = { latitude: 32.08 + updates * 1e-5, longitude: -81.09, accuracy: 5, speed: 1.4, altitude: 10, heading: 90, time: Date.now() };
  void fetch('/api/mobile/position', {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ data: fix }),
  })
    .then((response) => response.text())
    .then(() => posted++);
}

setInterval(update, everyMs);
(window as unknown as { floor: { updates: () => number; posted: () => number } }).floor = { updates: () => updates, posted: () => posted };
