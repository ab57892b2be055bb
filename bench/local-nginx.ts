/** A local nginx for the benchmarks, started on a free port with a temporary configuration. */
import { spawn, type ChildProcess } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';

export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Waits until `server` (named `name` in errors) accepts connections on `port` of 127.0.0.1. */
export async function waitForPort(port: number, server: ChildProcess, name = 'nginx'): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (server.exitCode !== null) throw new Error(`${name} ended with code ${server.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${name} did not listen on port ${port}`);
}

export interface LocalNginx {
  url(name: string): string;
  stop(): void;
}

export interface NginxTuning {
  /** Connections its one worker takes at once. */
  connections?: number;
  /** More lines of the `http` block, and of the `server` block. */
  http?: string[];
  server?: string[];
}

/** nginx on 127.0.0.1 serving `root`, with its configuration, logs and temporary files under `work`. */
export async function startNginx(
  binary: string,
  work: string,
  root: string,
  tuning: NginxTuning = {},
): Promise<LocalNginx> {
  const port = await freePort();
  const temp = path.join(work, 'nginx-temp');
  fs.mkdirSync(temp);
  const config = path.join(work, 'nginx.conf');
  const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${path.join(temp, kind)};`)
    .join('\n');
  fs.writeFileSync(
    config,
    `daemon off;
worker_processes 1;
pid ${path.join(work, 'nginx.pid')};
error_log ${path.join(work, 'nginx-error.log')} warn;
events { worker_connections ${tuning.connections ?? 64}; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
${(tuning.http ?? ['default_type application/octet-stream;']).map((line) => `  ${line}\n`).join('')}${temps}
  server {
    listen 127.0.0.1:${port};
    root ${root};
${(tuning.server ?? []).map((line) => `    ${line}\n`).join('')}  }
}
`,
  );
  const server = spawn(binary, ['-p', work, '-c', config, '-e', path.join(work, 'nginx-error.log')], {
    stdio: 'ignore',
  });
  await waitForPort(port, server, 'nginx');
  return {
    url: (name) => `http://127.0.0.1:${port}${name}`,
    stop: () => {
      if (server.exitCode === null) server.kill('SIGTERM');
    },
  };
}
