/**
 * Writes the server's interface into ARCHITECTURE.md between its two markers, from the schemas the code
 * declares: every HTTP route the running server registers with what it takes and answers, and every
 * real-time frame. With `--check` it writes nothing and fails when the file is out of date.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TSchema } from 'typebox';
import { createServer, type DeclaredRoute } from '../server/src/app';
import { configFromEnv } from '../server/src/config';
import { WS_PATH } from '../server/src/realtime/ws_route';
import { LinkFrames, PhoneFrame, RecordedFrames } from '../server/src/schemas/frames';

const DOC = 'ARCHITECTURE.md';
const BEGIN = '<!-- interface:begin (npm run docs:interface) -->';
const END = '<!-- interface:end -->';

/** The JSON Schema keywords the route and frame schemas use. */
interface Node {
  type?: string;
  properties?: Record<string, Node>;
  required?: string[];
  items?: Node;
  anyOf?: Node[];
  enum?: unknown[];
  const?: unknown;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  format?: string;
  description?: string;
  title?: string;
}

/** The named shapes met while listing, told once in a table of their own. */
const shapes = new Map<string, Node>();

/** A schema as one line of text; alternatives are joined with "or" (a pipe would split the table cell). */
function typeOf(node: Node, named = true): string {
  if (named && node.title) {
    shapes.set(node.title, node);
    return node.title;
  }
  if (node.anyOf) return node.anyOf.map((branch) => typeOf(branch)).join(' or ');
  if (node.enum) return node.enum.map((value) => `'${value}'`).join(' or ');
  if (node.const !== undefined) return `'${node.const}'`;
  if (node.type === 'array') return `${node.items ? typeOf(node.items) : 'any'}[]`;
  if (node.type === 'object') return `{ ${fieldsOf(node)} }`;
  if (node.format === 'binary') return 'bytes';
  if (node.maxLength !== undefined) return `${node.type}(≤${node.maxLength})`;
  if (node.minimum !== undefined && node.maximum !== undefined)
    return `${node.type}(${node.minimum}–${node.maximum})`;
  return node.type ?? 'any';
}

/** An object's fields, the optional ones marked with "?". */
function fieldsOf(node: Node, leaveOut: readonly string[] = []): string {
  const required = new Set(node.required ?? []);
  return Object.entries(node.properties ?? {})
    .filter(([key]) => !leaveOut.includes(key))
    .map(([key, field]) => `${key}${required.has(key) ? '' : '?'}: ${typeOf(field)}`)
    .join(', ');
}

const code = (text: string) => `\`${text}\``;

function takes(route: DeclaredRoute): string {
  const { querystring, body, description } = (route.schema ?? {}) as {
    querystring?: Node;
    body?: Node;
    description?: string;
  };
  return [
    querystring && `query ${code(fieldsOf(querystring))}`,
    body && `body ${code(typeOf(body))}`,
    description,
  ]
    .filter(Boolean)
    .join('<br>');
}

function answers(route: DeclaredRoute): string {
  const response = (route.schema?.response ?? {}) as Record<string, Node>;
  const listed = Object.entries(response).map(([status, schema]) => `${status} ${code(typeOf(schema))}`);
  return listed.length > 0 ? listed.join('<br>') : '(no schema: not JSON)';
}

async function declaredRoutes(): Promise<DeclaredRoute[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hushmere-interface-'));
  try {
    const env = { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' };
    const server = await createServer(configFromEnv(env));
    await server.close();
    // HEAD answers come with every GET by themselves.
    return server.routes.filter((route) => route.method !== 'HEAD');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function frameRow(frame: TSchema): string {
  const node = frame as Node;
  const type = node.properties?.type?.const;
  return `| ${code(String(type))} | ${code(fieldsOf(node, ['type']))} | ${node.description ?? ''} |`;
}

/** A shape's fields; a union of frames by their types, since the frames are listed below. */
function shapeText(node: Node): string {
  const types = node.anyOf?.map((branch) => branch.properties?.type?.const);
  if (types?.every((type) => type !== undefined))
    return `one of the frames below: ${types.map((type) => code(String(type))).join(', ')}`;
  return code(typeOf(node, false));
}

/** The named shapes, each with its fields; listing one may name more. */
function shapeRows(): string[] {
  const rows = new Map<string, string>();
  for (let added = true; added; ) {
    added = false;
    for (const [name, node] of shapes) {
      if (rows.has(name)) continue;
      rows.set(name, `| ${name} | ${shapeText(node)} |`);
      added = true;
    }
  }
  return [...rows.keys()].sort().map((name) => rows.get(name) ?? '');
}

function section(routes: DeclaredRoute[]): string {
  const routeRows = routes.map((route) => {
    const methods = [route.method].flat().join(', ');
    return `| ${methods} | ${code(route.url)} | ${takes(route)} | ${answers(route)} |`;
  });
  const frameRows = [...LinkFrames, ...RecordedFrames].map(frameRow);
  return [
    BEGIN,
    '',
    `### HTTP routes (${routes.length})`,
    '',
    'Paths name their parameters (`:email`). A refusal is any other status, with the body',
    '`{ detail, code, retry_after? }`.',
    '',
    '| Methods | Path | Takes | Answers |',
    '| --- | --- | --- | --- |',
    ...routeRows,
    '',
    '### Shapes the answers and frames name',
    '',
    '| Name | Fields |',
    '| --- | --- |',
    ...shapeRows(),
    '',
    `### Frames (${LinkFrames.length + RecordedFrames.length})`,
    '',
    `On the WebSocket at ${code(`${WS_PATH}{email}`)}, opened with the subprotocol \`bearer.{token}\`. The`,
    `phone sends one frame of its own: the text ${code(String(PhoneFrame.const))}, answered with \`pong\`.`,
    'The frames recorded in a user’s event log carry that user’s `seq` besides the fields below.',
    '',
    '| Type | Fields | What |',
    '| --- | --- | --- |',
    ...frameRows,
    '',
    END,
  ].join('\n');
}

const doc = readFileSync(DOC, 'utf8');
const start = doc.indexOf(BEGIN);
const end = doc.indexOf(END);
if (start < 0 || end < start) throw new Error(`${DOC} has no interface markers`);
const updated = doc.slice(0, start) + section(await declaredRoutes()) + doc.slice(end + END.length);
if (process.argv.includes('--check')) {
  if (updated !== doc) {
    console.error(`${DOC} does not list the interface as the code has it: run npm run docs:interface`);
    process.exit(1);
  }
} else {
  writeFileSync(DOC, updated);
}
