/**
 * Tiny stand-ins for the speech models, built as ONNX graphs in a few milliseconds: a streaming
 * transducer that always hears "你好世界" and two VITS voices whose sample count follows the text.
 * sherpa-onnx loads and runs them like the real models, with deterministic output.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { onnx as Proto } from 'onnx-proto';

// A CommonJS package whose named exports Node's ESM loader cannot see.
const { onnx } = createRequire(import.meta.url)('onnx-proto') as { onnx: typeof Proto };

const { DataType } = onnx.TensorProto;

/** What the fixture recogniser returns for any recording with at least one whole chunk (≥ 5,200 samples). */
export const FIXTURE_TRANSCRIPT = '你好世界';
/** Samples the fixture voices produce per phone token at speed 1.0: "你好世界" lasts one second. */
export const FIXTURE_SAMPLES_PER_TOKEN = 2_000;
export const FIXTURE_SAMPLE_RATE = 16_000;

const ASR_TOKENS = ['<blk>', '你', '好', '世', '界'];
/** Output frames of the encoder per chunk of 32 feature frames. */
const FRAMES_PER_CHUNK = 8;
const TABLE_ROWS = 16;

const VOICE_LEXICON: Record<string, string[]> = {
  你: ['n', 'i3'],
  好: ['h', 'ao3'],
  世: ['sh', 'ix4'],
  界: ['j', 'ie4'],
  hello: ['h', 'ao3', 'l'],
};
const VOICE_TOKENS = ['_', ' ', 'n', 'i3', 'h', 'ao3', 'sh', 'ix4', 'j', 'ie4', 'l'];

type Tensor = Proto.ITensorProto;

function floatTensor(name: string, dims: number[], values: number[]): Tensor {
  return { name, dims, dataType: DataType.FLOAT, floatData: values };
}

function int64Tensor(name: string, dims: number[], values: number[]): Tensor {
  const raw = new BigInt64Array(values.map((v) => BigInt(v)));
  return { name, dims, dataType: DataType.INT64, rawData: new Uint8Array(raw.buffer) };
}

function valueInfo(name: string, elemType: number, dims: (number | string)[]): Proto.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType,
        shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

function node(opType: string, inputs: string[], outputs: string[], attribute: Proto.IAttributeProto[] = []) {
  return { opType, input: inputs, output: outputs, attribute };
}

function model(graph: Proto.IGraphProto, metadata: Record<string, string | number>): Uint8Array {
  const proto: Proto.IModelProto = {
    irVersion: 7,
    producerName: 'hushmere-fixtures',
    opsetImport: [{ domain: '', version: 13 }],
    graph,
    metadataProps: Object.entries(metadata).map(([key, value]) => ({ key, value: String(value) })),
  };
  return onnx.ModelProto.encode(proto).finish();
}

/** A counter kept in `h` (frames emitted so far) picks rows of a table that spell the transcript, then blanks. */
function asrEncoder(): Uint8Array {
  const vocab = ASR_TOKENS.length;
  const table: number[] = [];
  for (let row = 0; row < TABLE_ROWS; row++) {
    const token = row < FIXTURE_TRANSCRIPT.length ? ASR_TOKENS.indexOf(FIXTURE_TRANSCRIPT[row]) : 0;
    for (let v = 0; v < vocab; v++) table.push(v === token ? (token === 0 ? 1 : 20) : 0);
  }
  const graph: Proto.IGraphProto = {
    name: 'encoder',
    node: [
      node(
        'ReduceMax',
        ['h'],
        ['h_max'],
        [{ name: 'keepdims', type: onnx.AttributeProto.AttributeType.INT, i: 0 }],
      ),
      node(
        'Cast',
        ['h_max'],
        ['start'],
        [{ name: 'to', type: onnx.AttributeProto.AttributeType.INT, i: DataType.INT64 }],
      ),
      node('Add', ['start', 'frame_offsets'], ['rows_unclamped']),
      node('Min', ['rows_unclamped', 'last_row'], ['rows']),
      node(
        'Gather',
        ['table', 'rows'],
        ['frames'],
        [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }],
      ),
      node('Unsqueeze', ['frames', 'batch_axis'], ['encoder_out']),
      node('Add', ['h', 'frames_per_chunk'], ['next_h']),
      node('Identity', ['c'], ['next_c']),
    ],
    initializer: [
      floatTensor('table', [TABLE_ROWS, vocab], table),
      int64Tensor(
        'frame_offsets',
        [FRAMES_PER_CHUNK],
        Array.from({ length: FRAMES_PER_CHUNK }, (_, i) => i),
      ),
      int64Tensor('last_row', [], [TABLE_ROWS - 1]),
      int64Tensor('batch_axis', [1], [0]),
      floatTensor('frames_per_chunk', [], [FRAMES_PER_CHUNK]),
    ],
    input: [
      valueInfo('x', DataType.FLOAT, ['N', 32, 80]),
      valueInfo('h', DataType.FLOAT, [1, 'N', 4]),
      valueInfo('c', DataType.FLOAT, [1, 'N', 4]),
    ],
    output: [
      valueInfo('encoder_out', DataType.FLOAT, ['N', FRAMES_PER_CHUNK, vocab]),
      valueInfo('next_h', DataType.FLOAT, [1, 'N', 4]),
      valueInfo('next_c', DataType.FLOAT, [1, 'N', 4]),
    ],
  };
  return model(graph, {
    model_type: 'lstm',
    num_encoder_layers: 1,
    T: 32,
    decode_chunk_len: 32,
    rnn_hidden_size: 4,
    d_model: 4,
  });
}

/** Always zeros, so the joiner's answer is the encoder frame alone. */
function asrDecoder(): Uint8Array {
  const vocab = ASR_TOKENS.length;
  const graph: Proto.IGraphProto = {
    name: 'decoder',
    node: [
      node(
        'Cast',
        ['y'],
        ['y_float'],
        [{ name: 'to', type: onnx.AttributeProto.AttributeType.INT, i: DataType.FLOAT }],
      ),
      node('Mul', ['y_float', 'zeros'], ['decoder_out']),
    ],
    initializer: [floatTensor('zeros', [1, vocab], new Array(vocab).fill(0))],
    input: [valueInfo('y', DataType.INT64, ['N', 1])],
    output: [valueInfo('decoder_out', DataType.FLOAT, ['N', vocab])],
  };
  return model(graph, { vocab_size: vocab, context_size: 1 });
}

function asrJoiner(): Uint8Array {
  const vocab = ASR_TOKENS.length;
  const graph: Proto.IGraphProto = {
    name: 'joiner',
    node: [node('Add', ['encoder_out', 'decoder_out'], ['logit'])],
    input: [
      valueInfo('encoder_out', DataType.FLOAT, ['N', vocab]),
      valueInfo('decoder_out', DataType.FLOAT, ['N', vocab]),
    ],
    output: [valueInfo('logit', DataType.FLOAT, ['N', vocab])],
  };
  return model(graph, {});
}

/** Each token becomes a run of one level, ⌊50 × length_scale⌋ samples long. */
function vitsVoice(language: string): Uint8Array {
  const levels = VOICE_TOKENS.map((_, i) => (i % 2 ? -1 : 1) * (0.2 + 0.02 * i));
  const graph: Proto.IGraphProto = {
    name: 'vits',
    node: [
      node(
        'Gather',
        ['levels', 'x'],
        ['token_levels'],
        [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }],
      ),
      node('Unsqueeze', ['token_levels', 'last_axis'], ['column']),
      node('Mul', ['length_scale', 'base_run'], ['run_float']),
      node('Floor', ['run_float'], ['run_floor']),
      node(
        'Cast',
        ['run_floor'],
        ['run'],
        [{ name: 'to', type: onnx.AttributeProto.AttributeType.INT, i: DataType.INT64 }],
      ),
      node('Shape', ['x'], ['x_shape']),
      node(
        'Concat',
        ['x_shape', 'run'],
        ['target_shape'],
        [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }],
      ),
      node('Expand', ['column', 'target_shape'], ['runs']),
      node('Reshape', ['runs', 'flat_shape'], ['y']),
    ],
    initializer: [
      floatTensor('levels', [levels.length], levels),
      int64Tensor('last_axis', [1], [2]),
      floatTensor('base_run', [1], [FIXTURE_SAMPLES_PER_TOKEN]),
      int64Tensor('flat_shape', [2], [1, -1]),
    ],
    input: [
      valueInfo('x', DataType.INT64, [1, 'L']),
      valueInfo('x_length', DataType.INT64, [1]),
      valueInfo('noise_scale', DataType.FLOAT, [1]),
      valueInfo('length_scale', DataType.FLOAT, [1]),
      valueInfo('noise_scale_w', DataType.FLOAT, [1]),
    ],
    output: [valueInfo('y', DataType.FLOAT, [1, 'S'])],
  };
  return model(graph, {
    sample_rate: FIXTURE_SAMPLE_RATE,
    n_speakers: 1,
    language,
    comment: 'hushmere fixture voice',
  });
}

function lines(rows: string[]): Uint8Array {
  return new TextEncoder().encode(`${rows.join('\n')}\n`);
}

const voiceLexicon = () =>
  lines(Object.entries(VOICE_LEXICON).map(([word, phones]) => `${word} ${phones.join(' ')}`));
const voiceTokens = () => lines(VOICE_TOKENS.map((token, id) => `${token} ${id}`));

/** The phone tokens the fixture voices speak for a text of known words. */
export function fixturePhoneCount(text: string): number {
  let count = 0;
  for (const char of text) count += VOICE_LEXICON[char]?.length ?? 0;
  return count;
}

/** Every file of both model sets, by relative name. */
export function voiceFixtureFiles(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  files.set('asr/encoder.int8.onnx', asrEncoder());
  files.set('asr/decoder.int8.onnx', asrDecoder());
  files.set('asr/joiner.int8.onnx', asrJoiner());
  files.set('asr/tokens.txt', lines(ASR_TOKENS.map((token, id) => `${token} ${id}`)));
  files.set('tts-zh-en/model.onnx', vitsVoice('Chinese'));
  files.set('tts-zh-en/lexicon.txt', voiceLexicon());
  files.set('tts-zh-en/tokens.txt', voiceTokens());
  for (const dictFile of [
    'hmm_model.utf8',
    'idf.utf8',
    'jieba.dict.utf8',
    'stop_words.utf8',
    'user.dict.utf8',
    'pos_dict/char_state_tab.utf8',
    'pos_dict/prob_emit.utf8',
    'pos_dict/prob_start.utf8',
    'pos_dict/prob_trans.utf8',
  ]) {
    // The recogniser's wrapper passes no dictionary folder; the files only have to be there.
    files.set(`tts-zh-en/dict/${dictFile}`, lines(['fixture']));
  }
  files.set('tts-en/vits-ljs.onnx', vitsVoice('English'));
  files.set('tts-en/lexicon.txt', voiceLexicon());
  files.set('tts-en/tokens.txt', voiceTokens());
  return files;
}

/** Writes the fixture models under `dir`; returns the byte size of each file by relative name. */
export function writeVoiceFixtures(dir: string): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const [name, bytes] of voiceFixtureFiles()) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    sizes.set(name, bytes.length);
  }
  return sizes;
}
