// Desktop sign-in by QR code: make this browser's device key pair, show a ticket that carries its public
// key, poll until the phone approves it, then hand the session and the pair to the web client served at
// "/", which keeps its settings and its key pair in the IndexedDB stores written below. The private key
// is made non-extractable and never leaves this browser.

const POLL_INTERVAL_MS = 2000;
const PREFERENCES_DB = 'hushmere';
const PREFERENCES_STORE = 'preferences';
const KEYS_DB = 'hushmere_keys';
const KEYS_STORE = 'device_keys';

const qrImage = document.getElementById('qr');
const statusLine = document.getElementById('status');
const refreshButton = document.getElementById('refresh');
const keyLine = document.getElementById('key');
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

function toBase64(bytes) {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/** A new device: a random id and an ECDH P-256 pair whose private half cannot be exported. */
async function newDevice() {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const id = toBase64(crypto.getRandomValues(new Uint8Array(16)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  return {
    deviceId: id,
    privateKey: pair.privateKey,
    publicKey: pair.publicKey,
    publicKeyBase64: toBase64(raw),
  };
}

/** 20 digits naming the public key, computed as the phone computes them, in groups of 5. */
async function fingerprintOf(publicKeyBase64) {
  const raw = Uint8Array.from(atob(publicKeyBase64), (c) => c.charCodeAt(0));
  const digest = new DataView(await crypto.subtle.digest('SHA-256', raw));
  return [0, 4, 8, 12].map((at) => String(digest.getUint32(at) % 100000).padStart(5, '0')).join(' ');
}

async function start() {
  const mine = ++generation;
  qrImage.hidden = true;
  keyLine.hidden = true;
  show('正在生成二维码… / Preparing the code…', false);
  let ticket;
  let device;
  try {
    device = await newDevice();
    const answer = await postJson('/api/v1/oauth/scan/ticket', {
      device_id: device.deviceId,
      public_key: device.publicKeyBase64,
    });
    if (answer.status !== 200) throw new Error(`status ${answer.status}`);
    ticket = answer.body;
  } catch {
    show('无法获取二维码，请稍后重试 / Could not get a code, please try again', true);
    return;
  }
  if (mine !== generation) return;
  qrImage.src = ticket.qr_image;
  qrImage.hidden = false;
  keyLine.textContent = `本机设备指纹 / This computer's key: ${await fingerprintOf(device.publicKeyBase64)}`;
  keyLine.hidden = false;
  show('请用手机扫码，并核对手机上显示的指纹 / Scan it with your phone and check the key it shows', false);
  await poll(mine, ticket, device);
}

async function poll(mine, ticket, device) {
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
    keyLine.hidden = true;
    if (answer.status === 200 && answer.body.status === 'confirmed') {
      await signIn(answer.body, device);
      return;
    }
    const expired = '二维码已失效，请刷新 / The code expired, please refresh';
    show(answer.status === 410 ? expired : answer.body.detail || expired, true);
    return;
  }
}

/** Writes `records` (key, value) into one object store of a database, creating the store when new. */
function storeAll(dbName, storeName, records) {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      for (const [key, value] of records) store.put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

async function signIn(session, device) {
  try {
    // The key pair first: the app must find it under the account it signs in as.
    await storeAll(KEYS_DB, KEYS_STORE, [[session.user.email, device]]);
    await storeAll(PREFERENCES_DB, PREFERENCES_STORE, [
      ['auth_token', session.token],
      ['email', session.user.email],
      ['nickname', session.user.nickname],
    ]);
  } catch {
    show('此浏览器无法保存登录状态 / This browser cannot keep the session', true);
    return;
  }
  show(`已登录 ${session.user.email} / Signed in`, false);
  location.assign('/');
}

refreshButton.addEventListener('click', () => void start());
void start();
