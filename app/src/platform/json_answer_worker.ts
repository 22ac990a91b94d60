// Decodes a large JSON answer away from the page's thread; see json_answer_reader.ts.
import { decodeJsonAnswer } from '../utils/json_answer';

interface JsonAnswerRequest {
  bytes: ArrayBuffer;
  base64Keys: string[];
}

self.onmessage = (event: MessageEvent<JsonAnswerRequest>) => {
  const wire = decodeJsonAnswer(new Uint8Array(event.data.bytes), event.data.base64Keys);
  // The decoded files move to the page rather than being copied.
  const transfer = wire.kind === 'json' ? wire.decoded.map((member) => member.bytes.buffer) : [];
  self.postMessage(wire, { transfer });
};
