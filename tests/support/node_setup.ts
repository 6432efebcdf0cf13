// Node 20 has no global WebSocket; supabase-js needs one at createClient.
import WebSocket from 'ws';

(globalThis as any).WebSocket ??= WebSocket;
