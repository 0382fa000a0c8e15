import { readFileSync } from 'node:fs';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { type Static, Type } from 'typebox';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { checkDeviceId, checkPublicKey, keyFingerprint, registerDevice } from '../domain/device_keys';
import { badInput } from '../domain/errors';
import {
  collectScanTicket,
  confirmScanTicket,
  createScanTicket,
  type DesktopDevice,
  ticketDevice,
} from '../domain/scan_tickets';
import { publicUrl } from '../http/public_url';
import { SIGNED_IN } from '../http/schema_check';
import { User } from '../schemas/answers';
import { Absent, Nullable, Success, Text } from '../schemas/fields';

/** The name the phone shows in "「{app}」请求使用你的默笺账号登录". */
export const SCAN_APP_NAME = 'Hushmere Web';
export const SCAN_PATH = '/api/v1/oauth/scan';
const MAX_SECRET_LENGTH = 128;

const webFile = (name: string) => readFileSync(new URL(`../web/${name}`, import.meta.url), 'utf8');
const desktopPage = webFile('desktop_login.html');
const desktopScript = webFile('desktop_login.js');
const scanHintPage = webFile('scan_hint.html');

function sendPage(reply: FastifyReply, type: string, text: string): void {
  reply
    .header('content-type', `${type}; charset=utf-8`)
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'",
    )
    .send(text);
}

const Secret = Text(MAX_SECRET_LENGTH);
const Page = Type.String({ description: 'an HTML or script file' });
const page = { schema: { response: { 200: Page } } };

/** A request for a ticket may come without a body, or with the desktop's device key. */
const TicketRequest = Nullable(Type.Object({ device_id: Absent(Text(64)), public_key: Absent(Text(128)) }));

const schemas = {
  ticket: {
    body: TicketRequest,
    response: {
      200: Type.Object({
        ticket: Type.String(),
        poll_secret: Type.String(),
        expires_at: Type.Integer(),
        key_fingerprint: Nullable(Type.String()),
        qr_image: Type.String(),
      }),
    },
  },
  info: {
    querystring: Type.Object({
      ticket: Type.String({
        minLength: 1,
        maxLength: MAX_SECRET_LENGTH,
        detail: '缺少参数 ticket 或格式错误',
      }),
    }),
    response: {
      200: Type.Object({
        app_name: Type.String(),
        device_id: Type.Optional(Type.String()),
        public_key: Type.Optional(Type.String()),
      }),
    },
  },
  confirm: { body: Type.Object({ ticket: Secret }), response: { 200: Success } },
  status: {
    body: Type.Object({ ticket: Secret, poll_secret: Secret }),
    response: {
      200: Type.Object({
        status: Type.Enum(['pending', 'confirmed']),
        expires_at: Type.Optional(Type.Integer()),
        token: Type.Optional(Type.String()),
        user: Type.Optional(User),
      }),
    },
  },
};

/** The desktop's device key from a ticket request; a request without one gets a ticket without a key. */
async function desktopDeviceOf(body: Static<typeof TicketRequest>): Promise<DesktopDevice | undefined> {
  const deviceId = body?.device_id ?? undefined;
  const publicKey = body?.public_key ?? undefined;
  if (deviceId === undefined && publicKey === undefined) return undefined;
  if (deviceId === undefined) throw badInput('缺少字段 device_id 或类型错误');
  if (publicKey === undefined) throw badInput('缺少字段 public_key 或类型错误');
  return { device_id: checkDeviceId(deviceId), public_key: await checkPublicKey(publicKey) };
}

/**
 * QR sign-in of a desktop browser: the page shows a ticket as a QR code, the signed-in phone approves it,
 * and the page's poll then receives a session of the approving user. Tickets travel in bodies and
 * queries only, which the request log leaves out.
 */
export function scanLoginRoutes(server: FastifyInstance, { db, config, clientLimits }: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/desktop-login', page, (_request, reply) => sendPage(reply, 'text/html', desktopPage));
  app.get('/desktop-login.js', page, (_request, reply) => sendPage(reply, 'text/javascript', desktopScript));
  // The QR code's own address, for a phone that opens it with a plain camera app.
  app.get(SCAN_PATH, page, (_request, reply) => sendPage(reply, 'text/html', scanHintPage));

  // The desktop sends the public half of the key pair it made; the code names it by its fingerprint,
  // which the phone checks against the key it is given before wrapping anything to it.
  // Every request counts against the limit, a malformed one too: it is counted before its body is checked.
  const countTicketRequest = (request: FastifyRequest) => clientLimits.scanTicket(request);
  app.post(
    `${SCAN_PATH}/ticket`,
    { preValidation: countTicketRequest, schema: schemas.ticket },
    async (request) => {
      const device = await desktopDeviceOf(request.body);
      const ticket = await createScanTicket(db, config.scanTicketTtlSeconds, device);
      const key = device && keyFingerprint(device.public_key);
      const url = `${publicUrl(app, config)}${SCAN_PATH}?ticket=${ticket.ticket}${key ? `&key=${key}` : ''}`;
      return {
        ...ticket,
        key_fingerprint: key ?? null,
        qr_image: await QRCode.toDataURL(url, { margin: 2, width: 256 }),
      };
    },
  );

  app.get(`${SCAN_PATH}/info`, { schema: schemas.info }, async (request) => {
    const device = await ticketDevice(db, request.query.ticket);
    return { app_name: SCAN_APP_NAME, ...device };
  });

  app.post(`${SCAN_PATH}/confirm`, { config: SIGNED_IN, schema: schemas.confirm }, async (request) => {
    const user = await authenticate(db, request);
    const { ticket } = request.body;
    await confirmScanTicket(db, ticket, user, (tx, desktop) =>
      registerDevice(tx, user.id, desktop.device_id, desktop.public_key, config.limits.devicesPerUser),
    );
    return { success: true };
  });

  app.post(`${SCAN_PATH}/status`, { schema: schemas.status }, async (request) => {
    const { ticket, poll_secret: pollSecret } = request.body;
    return await collectScanTicket(db, ticket, pollSecret, config.scanTicketTtlSeconds);
  });
}
