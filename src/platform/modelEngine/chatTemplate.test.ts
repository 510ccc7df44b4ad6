import { describe, expect, it } from 'vitest';
import { CHATML_TEMPLATE, tinyModelBytes } from '../../../server/testing/gguf';
import { readGguf } from '../modelStore/gguf';
import { inTurn, userTurn } from '../../../contract/chatTemplate';

// Llama 3's, shortened: it writes the beginning token itself
const LLAMA3 =
  "{{- bos_token }}{%- for message in messages %}{{- '<|start_header_id|>' + message['role'] + '<|end_header_id|>\\n\\n' + message['content'] | trim + '<|eot_id|>' }}{%- endfor %}" +
  "{%- if add_generation_prompt %}{{- '<|start_header_id|>assistant<|end_header_id|>\\n\\n' }}{%- endif %}";

const blob = (b: Uint8Array) => new Blob([b as BlobPart]);

describe('the prompt as one user turn of the model’s chat template', () => {
  it('puts the user’s text between the template’s markers, read from the GGUF', async () => {
    const read = await readGguf(blob(tinyModelBytes({ chatTemplate: CHATML_TEMPLATE })));
    expect(read.ok && read.facts.chatTemplate).toBe(CHATML_TEMPLATE);
    if (!read.ok) return;
    const f = read.facts;
    expect([f.bosToken, f.eosToken, f.addsBos]).toEqual(['<s>', '</s>', true]);
    const turn = userTurn(f.chatTemplate, { bos: f.bosToken, eos: f.eosToken, addsBos: f.addsBos });
    expect(inTurn(turn, 'What is a star?')).toBe(
      '<|im_start|>user\nWhat is a star?<|im_end|>\n<|im_start|>assistant\n',
    );
  });

  it('leaves out the template’s beginning token when the engine writes one, and keeps it otherwise', () => {
    const tokens = { bos: '<|begin_of_text|>', eos: '<|eot_id|>' };
    const prompt = 'Human: hi AI:';
    expect(inTurn(userTurn(LLAMA3, { ...tokens, addsBos: true }), prompt)).toBe(
      `<|start_header_id|>user<|end_header_id|>\n\n${prompt}<|eot_id|><|start_header_id|>assistant<|end_header_id|>\n\n`,
    );
    expect(inTurn(userTurn(LLAMA3, { ...tokens, addsBos: false }), prompt)).toMatch(
      /^<\|begin_of_text\|><\|start/,
    );
  });

  it('sends the bare prompt for a file without a template, or with one that cannot be rendered', async () => {
    const read = await readGguf(blob(tinyModelBytes()));
    expect(read.ok && read.facts.chatTemplate).toBeNull();
    for (const template of [null, '', '{% for m in messages %}', "{{ raise_exception('no') }}"])
      expect(inTurn(userTurn(template), 'What is a star?')).toBe('What is a star?');
  });
});
