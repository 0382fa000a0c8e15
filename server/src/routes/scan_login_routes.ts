import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { checkDeviceId, checkPublicKey, keyFingerprint, registerDevice } from '../domain/device_keys';
import {
  collectScanTicket,
  confirmScanTicket,
  createScanTicket,
  type DesktopDevice,
  ticketDevice,
} from '../domain/scan_tickets';
import { badRequest } from '../http/errors';
import { publicUrl } from '../http/public_url';
import { objectBody, requiredString } from '../http/validate';

/** The name the phone shows in "「{app}」请求使用你的默笺账号登录". */
export const SCAN_APP_NAME = 'Hushmere Web';
export const SCAN_PATH = '/api/v1/oauth/scan';
const MAX_SECRET_LENGTH = 128;

const webFile = (name: string) => readFileSync(new URL(`../web/${name}`, import.meta.url), 'utf8');
const desktopPage = webFile('desktop_login.html');
const desktopScript = webFile('desktop_login.js');
const scanHintPage = webFile('scan_hint.html');

function sendPage(reply: FastifyReply, type: string, text: string) {
  return reply
    .header('content-type', `${type}; charset=utf-8`)
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'",
    )
    .send(text);
}

/** The desktop's device key from a ticket request; a request without one gets a ticket without a key. */
async function desktopDeviceOf(body: unknown): Promise<DesktopDevice | undefined> {
  if (body === undefined || body === null) return undefined;
  const fields = objectBody(body);
  if (fields.device_id === undefined && fields.public_key === undefined) return undefined;
  return {
    device_id: checkDeviceId(requiredString(fields, 'device_id', 64)),
    public_key: await checkPublicKey(requiredString(fields, 'public_key', 128)),
  };
}

function ticketOf(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_SECRET_LENGTH)
    throw badRequest('缺少参数 ticket 或格式错误');
  return value;
}

/**
 * QR sign-in of a desktop browser: the page shows a ticket as a QR code, the signed-in phone approves it,
 * and the page's poll then receives a session of the approving user. Tickets travel in bodies and
 * queries only, which the request log leaves out.
 */
export function scanLoginRoutes(app: FastifyInstance, { db, config, clientLimits }: ServerContext): void {
  app.get('/desktop-login', (_request, reply) => sendPage(reply, 'text/html', desktopPage));
  app.get('/desktop-login.js', (_request, reply) => sendPage(reply, 'text/javascript', desktopScript));
  // The QR code's own address, for a phone that opens it with a plain camera app.
  app.get(SCAN_PATH, (_request, reply) => sendPage(reply, 'text/html', scanHintPage));

  // The desktop sends the public half of the key pair it made; the code names it by its fingerprint,
  // which the phone checks against the key it is given before wrapping anything to it.
  app.post(`${SCAN_PATH}/ticket`, async (request) => {
    await clientLimits.scanTicket(request);
    const device = await desktopDeviceOf(request.body);
    const ticket = await createScanTicket(db, config.scanTicketTtlSeconds, device);
    const key = device && keyFingerprint(device.public_key);
    const url = `${publicUrl(app, config)}${SCAN_PATH}?ticket=${ticket.ticket}${key ? `&key=${key}` : ''}`;
    return {
      ...ticket,
      key_fingerprint: key ?? null,
      qr_image: await QRCode.toDataURL(url, { margin: 2, width: 256 }),
    };
  });

  app.get(`${SCAN_PATH}/info`, async (request) => {
    const device = await ticketDevice(db, ticketOf((request.query as Record<string, unknown>).ticket));
    return { app_name: SCAN_APP_NAME, ...device };
  });

  app.post(`${SCAN_PATH}/confirm`, async (request) => {
    const user = await authenticate(db, request);
    const ticket = requiredString(objectBody(request.body), 'ticket', MAX_SECRET_LENGTH);
    await confirmScanTicket(db, ticket, user, (tx, desktop) =>
      registerDevice(tx, user.id, desktop.device_id, desktop.public_key, config.limits.devicesPerUser),
    );
    return { success: true };
  });

  app.post(`${SCAN_PATH}/status`, async (request) => {
    const body = objectBody(request.body);
    const ticket = requiredString(body, 'ticket', MAX_SECRET_LENGTH);
    const pollSecret = requiredString(body, 'poll_secret', MAX_SECRET_LENGTH);
    return await collectScanTicket(db, ticket, pollSecret, config.scanTicketTtlSeconds);
  });
}
