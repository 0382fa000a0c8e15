// Desktop sign-in by QR code: show a ticket, poll until the phone approves it, then hand the session to
// the web client served at "/", which keeps its settings in the IndexedDB store written below.

const POLL_INTERVAL_MS = 2000;
const PREFERENCES_DB = 'hushmere';
const PREFERENCES_STORE = 'preferences';

const qrImage = document.getElementById('qr');
const statusLine = document.getElementById('status');
const refreshButton = document.getElementById('refresh');
// Each new ticket gets a new generation, so the poll of a replaced ticket stops by itself.
let generation = 0;

function show(text, canRefresh) {
  statusLine.textContent = text;
  refreshButton.hidden = !canRefresh;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function postJson(path, body) {
  const response = await fetch(path, {
    method: 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function start() {
  const mine = ++generation;
  qrImage.hidden = true;
  show('正在生成二维码… / Preparing the code…', false);
  let ticket;
  try {
    const answer = await postJson('/api/v1/oauth/scan/ticket');
    if (answer.status !== 200) throw new Error(`status ${answer.status}`);
    ticket = answer.body;
  } catch {
    show('无法获取二维码，请稍后重试 / Could not get a code, please try again', true);
    return;
  }
  if (mine !== generation) return;
  qrImage.src = ticket.qr_image;
  qrImage.hidden = false;
  show('请用手机扫码 / Scan it with your phone', false);
  await poll(mine, ticket);
}

async function poll(mine, ticket) {
  while (mine === generation) {
    await sleep(POLL_INTERVAL_MS);
    if (mine !== generation) return;
    let answer;
    try {
      answer = await postJson('/api/v1/oauth/scan/status', {
        ticket: ticket.ticket,
        poll_secret: ticket.poll_secret,
      });
    } catch {
      continue; // a dropped request: ask again on the next tick
    }
    if (answer.status === 200 && answer.body.status === 'pending') continue;
    qrImage.hidden = true;
    if (answer.status === 200 && answer.body.status === 'confirmed') {
      await signIn(answer.body);
      return;
    }
    const expired = '二维码已失效，请刷新 / The code expired, please refresh';
    show(answer.status === 410 ? expired : answer.body.detail || expired, true);
    return;
  }
}

function storeSession(session) {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(PREFERENCES_DB);
    request.onupgradeneeded = () => request.result.createObjectStore(PREFERENCES_STORE);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(PREFERENCES_STORE, 'readwrite');
      const store = tx.objectStore(PREFERENCES_STORE);
      store.put(session.token, 'auth_token');
      store.put(session.user.email, 'email');
      store.put(session.user.nickname, 'nickname');
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

async function signIn(session) {
  try {
    await storeSession(session);
  } catch {
    show('此浏览器无法保存登录状态 / This browser cannot keep the session', true);
    return;
  }
  show(`已登录 ${session.user.email} / Signed in`, false);
  location.assign('/');
}

refreshButton.addEventListener('click', () => void start());
void start();
