// Node's child processes and local sockets in the shape the agent supervisor takes: used by the tests and
// by development runs until the runtime layer hands its own.
import { spawn } from "node:child_process";
import { createConnection } from "node:net";
import type { AgentChild, AgentSocket, ConnectAgent, SpawnAgent } from "../../src/main/transfers/agentProcess.js";

/**
 * The environment is copied at each spawn, so a change made to the given object between two spawns
 * reaches the later child.
 */
export function nodeSpawnAgent(env: Readonly<Record<string, string | undefined>> = process.env): SpawnAgent {
  return (file, args): AgentChild => {
    // Standard input is closed off and both outputs are pipes. The caller has to read both, since
    // a child can block on a full pipe.
    const child = spawn(file, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, env: { ...env } });
    // An error before anyone listens must not crash the shell.
    child.on("error", () => undefined);
    // A spawn that failed has no process id and gives null here; its reason arrives through the
    // error event.
    return {
      pid: child.pid ?? null,
      onStdout: (listener) => {
        child.stdout?.on("data", listener);
      },
      onStderr: (listener) => {
        child.stderr?.on("data", listener);
      },
      // The code is null when a signal ended the child. Output may still arrive after this, as
      // "exit" does not wait for the pipes to close.
      onExit: (listener) => {
        child.once("exit", (code, signal) => listener(code, signal));
      },
      onError: (listener) => {
        child.on("error", listener);
      },
      // The agent can catch or ignore SIGTERM on Linux and macOS, but not SIGKILL.
      kill: (force) => {
        child.kill(force ? "SIGKILL" : "SIGTERM");
      },
    };
  };
}

export const nodeConnectAgent: ConnectAgent = (endpoint) =>
  new Promise<AgentSocket>((resolve, reject) => {
    const socket = createConnection(endpoint);
    const failConnect = (err: Error) => reject(err);
    socket.once("error", failConnect);
    socket.once("connect", () => {
      // From here the promise is settled, so the rejecting listener makes way for a lasting one.
      // Both changes happen in the same turn, which leaves no moment in which an error would go
      // unheard and be thrown.
      socket.off("error", failConnect);
      let closed = false;
      const closeListeners: Array<() => void> = [];
      const errorListeners: Array<(err: unknown) => void> = [];
      socket.on("error", (err) => {
        for (const l of errorListeners) l(err);
      });
      socket.on("close", () => {
        closed = true;
        // Taking the listeners out of the list as they run means none is called twice.
        for (const l of closeListeners.splice(0)) l();
      });
      resolve({
        onData: (listener) => {
          socket.on("data", listener);
        },
        onError: (listener) => {
          errorListeners.push(listener);
        },
        onClose: (listener) => {
          // The close event does not come again, so a listener added after it is called at once.
          if (closed) listener();
          else closeListeners.push(listener);
        },
        write: (text) => {
          socket.write(text);
        },
        destroy: () => {
          socket.destroy();
        },
      });
    });
  });
