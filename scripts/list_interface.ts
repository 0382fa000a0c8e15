/**
 * Writes the server's interface into ARCHITECTURE.md between its two markers: every HTTP route the
 * running server registers, and every real-time frame type its code sends. With `--check` it writes
 * nothing and fails when the file is out of date.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { createServer } from '../server/src/app';
import { configFromEnv } from '../server/src/config';

const DOC = 'ARCHITECTURE.md';
const BEGIN = '<!-- interface:begin (npm run docs:interface) -->';
const END = '<!-- interface:end -->';
const SERVER_SOURCES = 'server/src';
/** `type` values of object literals that are not frames: the admin commands' option declarations. */
const NOT_FRAMES = new Set(['string', 'boolean']);

interface Route {
  methods: string[];
  path: string;
}

/** Routes from Fastify's route tree: one line per node, indented four columns per level. */
function routesOfTree(tree: string): Route[] {
  const routes: Route[] = [];
  const parents: string[] = [];
  for (const line of tree.split('\n')) {
    const node = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?$/.exec(line);
    if (!node) continue;
    const depth = node[1].length / 4;
    parents.length = depth;
    const path = parents.join('') + node[2];
    parents.push(node[2]);
    const methods = (node[3] ?? '').split(', ').filter((m) => m !== '' && m !== 'HEAD');
    if (methods.length > 0) routes.push({ methods, path });
  }
  return routes;
}

async function registeredRoutes(): Promise<Route[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hushmere-interface-'));
  try {
    const env = { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' };
    const server = await createServer(configFromEnv(env));
    try {
      return routesOfTree(server.app.printRoutes({ commonPrefix: false }));
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Frame {
  type: string;
  fields: Set<string>;
  senders: Set<string>;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** The fields a property of a frame adds: its name; for a spread, the fields or the value it spreads. */
function fieldsOf(p: ts.ObjectLiteralElementLike, source: ts.SourceFile): string[] {
  if (!ts.isSpreadAssignment(p)) return [p.name?.getText(source) ?? ''];
  let spread = p.expression;
  while (ts.isParenthesizedExpression(spread) || ts.isAwaitExpression(spread)) spread = spread.expression;
  // `...(known ? { field } : {})`: a field sent only sometimes.
  if (ts.isConditionalExpression(spread) && ts.isObjectLiteralExpression(spread.whenTrue)) {
    return spread.whenTrue.properties.map((q) => `${q.name?.getText(source) ?? ''}?`);
  }
  if (ts.isCallExpression(spread)) return [`…${spread.expression.getText(source)}()`];
  return [`…${spread.getText(source)}`];
}

/** The path the real-time link upgrades on, as the link's own module declares it. */
function linkPath(): string {
  const file = join(SERVER_SOURCES, 'realtime/ws_route.ts');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  let path = '';
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && node.name.getText(source) === 'WS_PATH' && node.initializer) {
      if (ts.isStringLiteral(node.initializer)) path = node.initializer.text;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  if (path === '') throw new Error(`no WS_PATH in ${file}`);
  return path;
}

/** A frame is an object literal whose `type` is a snake_case string: what the hub sends to a link. */
function sentFrames(): Frame[] {
  const frames = new Map<string, Frame>();
  for (const file of sourceFiles(SERVER_SOURCES)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node) => {
      if (ts.isObjectLiteralExpression(node)) {
        const typed = node.properties.find(
          (p): p is ts.PropertyAssignment =>
            ts.isPropertyAssignment(p) &&
            p.name.getText(source) === 'type' &&
            ts.isStringLiteral(p.initializer),
        );
        const type = typed && (typed.initializer as ts.StringLiteral).text;
        if (type && /^[a-z]+(_[a-z]+)*$/.test(type) && !NOT_FRAMES.has(type)) {
          const frame = frames.get(type) ?? { type, fields: new Set(), senders: new Set() };
          for (const p of node.properties) {
            if (p !== typed) for (const field of fieldsOf(p, source)) frame.fields.add(field);
          }
          frame.senders.add(relative(SERVER_SOURCES, file));
          frames.set(type, frame);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return [...frames.values()].sort((a, b) => a.type.localeCompare(b.type));
}

function section(routes: Route[], frames: Frame[]): string {
  const routeRows = routes.map((r) => `| ${r.methods.join(', ')} | \`${r.path}\` |`);
  const frameRows = frames.map(
    (f) =>
      `| \`${f.type}\` | ${[...f.fields].map((x) => `\`${x}\``).join(', ')} | ${[...f.senders].join(', ')} |`,
  );
  return [
    BEGIN,
    '',
    `### HTTP routes (${routes.length})`,
    '',
    '| Methods | Path |',
    '| --- | --- |',
    ...routeRows,
    '',
    `### Frames the server sends (${frames.length})`,
    '',
    `On the WebSocket at \`${linkPath()}{email}\`, opened with the subprotocol \`bearer.{token}\`. The`,
    'phone sends one frame of its own: the text `ping`, answered with `pong`.',
    '',
    '| Type | Other fields | Sent from (server/src/) |',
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
const updated =
  doc.slice(0, start) + section(await registeredRoutes(), sentFrames()) + doc.slice(end + END.length);
if (process.argv.includes('--check')) {
  if (updated !== doc) {
    console.error(`${DOC} does not list the interface as the code has it: run npm run docs:interface`);
    process.exit(1);
  }
} else {
  writeFileSync(DOC, updated);
}
