// The real-time presence channel: announces the signed-in user to the server and logs its events.
// The connection is process-wide; a later sign-in replaces an earlier one.
import { io, type Socket } from 'socket.io-client';
import { platform } from '../../platform';
import { ApiConfig } from '../config/api_config';
import { registerSocketCloser } from './socket_closer';

const TAG = '[Veltora Socket] ';

let activeSocket: Socket | null = null;
// Removes exactly the handlers this module put on the active connection.
let removeHandlers: (() => void) | null = null;
let isInitialized = false;

function asText(data: unknown): string {
  if (data instanceof Error) return data.message;
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

const log = (line: string) => platform.log.debug(TAG + line);

/** The signed-in user as the session stores it; only a few keys are announced. */
export type SocketUser = Record<string, unknown>;

/** Reads the session token; the channel is given it rather than reaching up into the session. */
export type TokenReader = () => Promise<string | null>;

async function _createSocket(readToken: TokenReader): Promise<Socket> {
  // Read once: a token renewed later does not reach an open connection.
  const token = (await readToken()) ?? '';
  return io(ApiConfig.baseUrl, {
    path: '/socket.io',
    transports: ['websocket'],
    autoConnect: false,
    auth: { token },
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
    timeout: 20000,
    // Our own manager per sign-in, so closing an old channel never touches the new one.
    forceNew: true,
  });
}

function silenceActive(): void {
  removeHandlers?.();
  activeSocket?.disconnect();
  activeSocket = null;
  removeHandlers = null;
}

export class UtilsSocket {
  static get isInitialized(): boolean {
    return isInitialized;
  }

  async initSocket(usuario: SocketUser, readToken: TokenReader): Promise<void> {
    try {
      if (isInitialized && activeSocket) silenceActive();
      const socket = await _createSocket(readToken);
      activeSocket = socket;
      isInitialized = true;

      const onConnect = () => {
        log('Conexion establecida');
        this._emitUserOnline(usuario);
      };
      const onDisconnect = () => log('Desconectado');
      const onConnectError = (error: unknown) => log('Error de conexion: ' + asText(error));
      // "error" comes from the manager (the transport), not from the namespace socket.
      const onError = (error: unknown) => log('Error: ' + asText(error));
      const onCustodia = (data: unknown) => log('Custodia confirmada: ' + asText(data));
      const onSyncUpdate = (data: unknown) => log('Sync update: ' + asText(data));
      socket.on('connect', onConnect);
      socket.on('disconnect', onDisconnect);
      socket.on('connect_error', onConnectError);
      socket.io.on('error', onError);
      socket.on('custodia_confirmada', onCustodia);
      socket.on('sync_update', onSyncUpdate);
      removeHandlers = () => {
        socket.off('connect', onConnect);
        socket.off('disconnect', onDisconnect);
        socket.off('connect_error', onConnectError);
        socket.io.off('error', onError);
        socket.off('custodia_confirmada', onCustodia);
        socket.off('sync_update', onSyncUpdate);
      };
      // Connecting only once every handler is in place, so the first "connect" is never missed.
      socket.connect();
    } catch (error) {
      log('Error inicializando: ' + asText(error));
    }
  }

  _emitUserOnline(usuario: SocketUser): void {
    if (!activeSocket) return;
    activeSocket.emit('user_online', {
      user_id: usuario['user_id'] ?? null,
      nombre: usuario['nombre'] ?? '',
      cooperativa_id: usuario['cooperativa_id'] ?? null,
      rol: usuario['rol'] ?? 'tecnico',
      timestamp: Date.now(),
    });
  }

  /** Silences and disconnects the channel (sign-out); nothing happens when none is open. */
  static closeSocket(): void {
    silenceActive();
    isInitialized = false;
  }
}

// Looked up at each call, so a test's spy on closeSocket sees the call.
registerSocketCloser(() => UtilsSocket.closeSocket());
