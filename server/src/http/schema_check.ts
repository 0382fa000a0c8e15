/**
 * Checks each request part against its route's schema with TypeBox's compiled checker, and turns the
 * first fault into the 400 the server has always given for it: "缺少字段 x 或类型错误",
 * "字段 x 过长（上限 n）", "参数 x 必须是整数" and so on, or the refusal the field's schema names.
 */
import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { HttpError } from './errors';

/** A request part that does not fit its schema; on a route for signed-in callers, told after the sign-in. */
export class BadInput extends HttpError {
  constructor(detail: string, code?: string) {
    super(400, detail, code);
  }
}

type Part = 'body' | 'querystring' | 'params';

interface Fault {
  keyword: string;
  instancePath: string;
  params: { requiredProperties?: string[] };
}

interface Node {
  type?: string;
  properties?: Record<string, Node>;
  items?: Node;
  anyOf?: Node[];
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  detail?: string;
  code?: string;
}

/** A nullable field's schema is that of its value. */
function unwrapNull(node: Node): Node {
  const value = node.anyOf?.filter((branch) => branch.type !== 'null');
  return value?.length === 1 ? value[0] : node;
}

/** The detail of the first fault: the field it is in, and the innermost schema on its path naming a refusal. */
function badInputOf(root: Node, part: Part, fault: Fault): BadInput {
  const path = fault.instancePath.split('/').slice(1);
  if (fault.keyword === 'required') path.push(fault.params.requiredProperties?.[0] ?? '');
  if (path.length === 0) return new BadInput('请求体必须是 JSON 对象');
  let node: Node | undefined = unwrapNull(root);
  let named: Node | undefined;
  let key = '';
  for (const segment of path) {
    if (node === undefined) break;
    node = /^\d+$/.test(segment) && node.items ? node.items : node.properties?.[segment];
    if (node === undefined) break;
    node = unwrapNull(node);
    if (!/^\d+$/.test(segment)) key = segment;
    if (node.detail) named = node;
  }
  if (named?.detail) return new BadInput(named.detail, named.code);
  const field = node ?? {};
  const wrongKind = fault.keyword === 'required' || fault.keyword === 'type';
  const fromText = part !== 'body';
  if (field.type === 'integer') {
    const prefix = fromText ? '参数' : '字段';
    return wrongKind
      ? new BadInput(`${prefix} ${key} 必须是整数`)
      : new BadInput(`${prefix} ${key} 超出范围（${field.minimum}–${field.maximum}）`);
  }
  if (field.type === 'boolean') return new BadInput(`字段 ${key} 必须是布尔值`);
  if (fault.keyword === 'maxLength') return new BadInput(`字段 ${key} 过长（上限 ${field.maxLength}）`);
  if (wrongKind) return new BadInput(`缺少字段 ${key} 或类型错误`);
  return new BadInput(`字段 ${key} 格式不正确`);
}

const DECIMAL_RE = /^-?\d{1,16}$/;

/**
 * Query and path values arrive as text: decimal ones become the integers their schema asks for, and an
 * empty one counts as not given. Anything else stays text and is refused as not an integer.
 */
function fromText(schema: Node, value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const converted: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const [key, text] of Object.entries(converted)) {
    if (text === '') delete converted[key];
    else if (unwrapNull(schema.properties?.[key] ?? {}).type === 'integer' && typeof text === 'string')
      converted[key] = DECIMAL_RE.test(text) ? Number(text) : text;
  }
  return converted;
}

export const schemaValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const checker = Compile(schema);
  const root = schema as Node;
  const part = (httpPart ?? 'body') as Part;
  return (value) => {
    const data = part === 'body' ? value : fromText(root, value);
    if (checker.Check(data)) return { value: data };
    const [fault] = checker.Errors(data) as Fault[];
    return { error: badInputOf(root, part, fault) };
  };
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route serves signed-in callers: bad input from anyone else is refused as not signed in. */
    signedIn?: boolean;
  }
}

export const SIGNED_IN = { signedIn: true } as const;
