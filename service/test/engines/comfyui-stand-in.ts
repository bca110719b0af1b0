// A stand-in ComfyUI server on loopback: the REST routes the engine uses and a real WebSocket endpoint.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import { WebSocketServer, type WebSocket } from 'ws';
import { sendJson, startStandIn, type RecordedRequest, type StandIn } from '../helpers.ts';

export interface GraphNode {
  class_type: string;
  inputs: Record<string, unknown>;
}
export type Graph = Record<string, GraphNode>;

/** One queued prompt, with what the stand-in can do with it. */
export interface Job {
  id: string;
  clientId: string;
  graph: Graph;
  /** A message to the socket of the prompt's client. */
  send(type: string, data: Record<string, unknown>): void;
  /** Runs the graph: pictures in the output folder, the history entry, the closing messages. */
  finish(): Promise<void>;
  /** Ends the prompt the way a failing node does; `closes: false` stops after the error message. */
  fail(nodeType: string, exception: string, closes?: boolean): void;
  /** Drops the client's socket, as a restarting proxy would. */
  dropSocket(): void;
}

export const CHECKPOINTS = ['sd15.safetensors', 'sdxl-base.safetensors'];
export const SERVER_NODES = [
  'CheckpointLoaderSimple',
  'CLIPTextEncode',
  'EmptyLatentImage',
  'KSampler',
  'VAEDecode',
  'VAEEncode',
  'SaveImage',
  'LoadImage',
  'RepeatLatentBatch',
  'LoraLoader',
];

export interface ComfyStandIn extends StandIn {
  /** The prompts as posted to /prompt. */
  prompts: { prompt: Graph; client_id: string; prompt_id?: string }[];
  uploads: Map<string, Buffer>;
  /** The client ids sockets were opened with. */
  socketClients: string[];
  /** Node types the server has; a graph with another is refused. */
  nodes: Set<string>;
  /** What happens to a prompt once queued; by default it runs to the end. */
  execute: (job: Job) => void | Promise<void>;
  /** Paths of the POSTs that stop prompts, with their bodies. */
  stops: { path: string; body: unknown }[];
  reset(): void;
}

function nodeOfType(graph: Graph, type: string): [string, GraphNode] | undefined {
  return Object.entries(graph).find(([, node]) => node.class_type === type);
}

/** The checks the real server makes before queueing: node types, file names, value ranges. */
function validate(graph: Graph, standIn: ComfyStandIn): unknown | undefined {
  for (const [id, node] of Object.entries(graph)) {
    if (!standIn.nodes.has(node.class_type)) {
      return {
        error: {
          type: 'invalid_prompt',
          message: `Cannot execute because node ${node.class_type} does not exist.`,
          details: `Node ID '#${id}'`,
          extra_info: {},
        },
        node_errors: {},
      };
    }
  }
  const nodeErrors: Record<string, unknown> = {};
  const refuse = (id: string, type: string, message: string, details: string) => {
    nodeErrors[id] = {
      errors: [{ type, message, details, extra_info: {} }],
      dependent_outputs: ['7'],
      class_type: graph[id].class_type,
    };
  };
  for (const [id, node] of Object.entries(graph)) {
    const inputs = node.inputs;
    if (
      node.class_type === 'CheckpointLoaderSimple' &&
      !CHECKPOINTS.includes(String(inputs.ckpt_name))
    ) {
      refuse(
        id,
        'value_not_in_list',
        'Value not in list',
        `ckpt_name: '${inputs.ckpt_name}' not in ${JSON.stringify(CHECKPOINTS)}`,
      );
    }
    if (node.class_type === 'LoadImage' && !standIn.uploads.has(String(inputs.image))) {
      refuse(id, 'custom_validation_failed', 'Invalid image file', `image - ${inputs.image}`);
    }
    if (node.class_type === 'KSampler') {
      const { seed, steps, cfg, denoise } = inputs;
      if (!Number.isInteger(seed) || !Number.isInteger(steps) || (steps as number) < 1) {
        refuse(id, 'value_smaller_than_min', 'Value smaller than min', 'steps or seed');
      }
      if (typeof cfg !== 'number' || typeof denoise !== 'number' || denoise < 0 || denoise > 1) {
        refuse(id, 'invalid_input_type', 'Failed to convert an input value', 'cfg or denoise');
      }
    }
  }
  if (Object.keys(nodeErrors).length === 0) return undefined;
  return {
    error: {
      type: 'prompt_outputs_failed_validation',
      message: 'Prompt outputs failed validation',
      details: '',
      extra_info: {},
    },
    node_errors: nodeErrors,
  };
}

export async function startComfyStandIn(): Promise<ComfyStandIn> {
  const history = new Map<string, unknown>();
  const outputs = new Map<string, Buffer>();
  const sockets = new Map<string, WebSocket>();
  const standIn = (await startStandIn((request, response) =>
    handle(request, response),
  )) as ComfyStandIn;
  Object.assign(standIn, {
    prompts: [],
    socketClients: [],
    uploads: new Map(),
    nodes: new Set(SERVER_NODES),
    stops: [],
    execute: (job: Job) => job.finish(),
    reset() {
      standIn.prompts.length = 0;
      standIn.stops.length = 0;
      standIn.requests.length = 0;
      standIn.nodes = new Set(SERVER_NODES);
      standIn.execute = (job) => job.finish();
    },
  });

  const socketServer = new WebSocketServer({ noServer: true });
  standIn.server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (url.pathname !== '/ws') return socket.destroy();
    const clientId = url.searchParams.get('clientId') ?? randomUUID();
    socketServer.handleUpgrade(request, socket, head, (client) => {
      sockets.set(clientId, client);
      standIn.socketClients.push(clientId);
      client.on('close', () => sockets.delete(clientId));
      client.send(
        JSON.stringify({
          type: 'status',
          data: { status: { exec_info: { queue_remaining: 0 } }, sid: clientId },
        }),
      );
    });
  });
  const close = standIn.close;
  standIn.close = async () => {
    for (const client of sockets.values()) client.terminate();
    socketServer.close();
    await close();
  };

  function job(id: string, clientId: string, graph: Graph): Job {
    const send = (type: string, data: Record<string, unknown>) =>
      sockets.get(clientId)?.send(JSON.stringify({ type, data: { ...data, prompt_id: id } }));
    const messages: unknown[] = [];
    return {
      id,
      clientId,
      graph,
      send,
      async finish() {
        send('execution_start', { timestamp: Date.now() });
        messages.push(['execution_start', { prompt_id: id }]);
        const [samplerId] = nodeOfType(graph, 'KSampler')!;
        send('executing', { node: samplerId, display_node: samplerId });
        send('progress', { value: 1, max: 1, node: samplerId });
        const [saveId] = nodeOfType(graph, 'SaveImage')!;
        // Like the server: the latent's size and batch, or the loaded picture's size repeated.
        const latent = nodeOfType(graph, 'EmptyLatentImage')?.[1].inputs;
        let width = Number(latent?.width);
        let height = Number(latent?.height);
        let count = Number(latent?.batch_size);
        if (!latent) {
          const loaded = standIn.uploads.get(
            String(nodeOfType(graph, 'LoadImage')![1].inputs.image),
          )!;
          const metadata = await sharp(loaded).metadata();
          width = metadata.width!;
          height = metadata.height!;
          count = Number(nodeOfType(graph, 'RepeatLatentBatch')![1].inputs.amount);
        }
        const images = [];
        for (let index = 0; index < count; index++) {
          const filename = `lumigram_${String(outputs.size + 1).padStart(5, '0')}_.png`;
          outputs.set(
            filename,
            await sharp({ create: { width, height, channels: 3, background: '#2a6f4e' } })
              .png()
              .toBuffer(),
          );
          images.push({ filename, subfolder: '', type: 'output' });
        }
        send('executed', { node: saveId, display_node: saveId, output: { images } });
        send('execution_success', { timestamp: Date.now() });
        history.set(id, {
          prompt: [0, id, graph, { client_id: clientId }, [saveId]],
          outputs: { [saveId]: { images } },
          status: { status_str: 'success', completed: true, messages },
          meta: {},
        });
        send('executing', { node: null });
      },
      fail(nodeType, exception, closes = true) {
        const data = {
          prompt_id: id,
          node_id: '5',
          node_type: nodeType,
          executed: [],
          exception_message: exception,
          exception_type: 'RuntimeError',
          traceback: ['  File "/srv/execution.py", line 1, in execute\n'],
          current_inputs: {},
          current_outputs: {},
        };
        send('execution_error', data);
        if (!closes) return;
        history.set(id, {
          prompt: [0, id, graph, { client_id: clientId }, []],
          outputs: {},
          status: { status_str: 'error', completed: false, messages: [['execution_error', data]] },
          meta: {},
        });
        send('executing', { node: null });
      },
      dropSocket() {
        sockets.get(clientId)?.terminate();
      },
    };
  }

  async function handle(request: RecordedRequest, response: ServerResponse) {
    const url = new URL(request.url, 'http://stand-in');
    const path = url.pathname;
    if (request.method === 'POST' && path === '/upload/image') {
      const form = await new Response(request.body, {
        headers: { 'content-type': String(request.headers['content-type']) },
      }).formData();
      const file = form.get('image');
      if (!(file instanceof File)) return sendJson(response, 400, {});
      standIn.uploads.set(`uploads/${file.name}`, Buffer.from(await file.arrayBuffer()));
      return sendJson(response, 200, { name: file.name, subfolder: 'uploads', type: 'input' });
    }
    if (request.method === 'POST' && path === '/prompt') {
      const body = JSON.parse(request.body.toString('utf8'));
      standIn.prompts.push(body);
      const refusal = validate(body.prompt, standIn);
      if (refusal) return sendJson(response, 400, refusal);
      const id = typeof body.prompt_id === 'string' ? body.prompt_id : randomUUID();
      sendJson(response, 200, { prompt_id: id, number: standIn.prompts.length, node_errors: {} });
      return void standIn.execute(job(id, body.client_id, body.prompt));
    }
    if (request.method === 'GET' && path.startsWith('/history/')) {
      const id = decodeURIComponent(path.slice('/history/'.length));
      return sendJson(response, 200, history.has(id) ? { [id]: history.get(id) } : {});
    }
    if (request.method === 'GET' && path === '/view') {
      const picture = outputs.get(url.searchParams.get('filename') ?? '');
      if (!picture || url.searchParams.get('type') !== 'output') {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'image/png' });
      return void response.end(picture);
    }
    if (request.method === 'POST' && (path === '/interrupt' || path === '/queue')) {
      standIn.stops.push({ path, body: JSON.parse(request.body.toString('utf8') || '{}') });
      return void response.writeHead(200).end();
    }
    response.writeHead(404).end();
  }

  return standIn;
}
