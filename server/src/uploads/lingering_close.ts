// An upload refused before its body is all in (no token, too often, too large, the wrong kind,
// a full quota or disk) is answered at once, and its connection closed: the rest of the body is
// not worth reading, and the client must not wait on that connection for its next request. The
// answer says `Connection: close`; then, so that a browser still sending reads the answer rather
// than a reset, our side is ended and a bounded rest of the body read and dropped before the
// socket goes.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { FastifyReply, FastifyRequest } from "fastify";

/** Enough for a phone photo refused for its kind or the quota to finish sending and see why. */
export const lingerBytes = 4 * 1024 * 1024;
/** And no longer than this, however slowly it comes. */
export const lingerMs = 3000;

/** Refused uploads' connections while they drain; all are dropped when the server closes. */
export class LingeringClose {
  private readonly draining = new Set<Socket>();

  /** An onSend hook for the upload route. */
  readonly onSend = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (reply.statusCode >= 400 && !request.raw.complete) this.linger(request.raw, reply);
    return payload;
  };

  dropAll(): void {
    for (const socket of this.draining) socket.destroy();
  }

  private linger(req: IncomingMessage, reply: FastifyReply): void {
    reply.header("Connection", "close");
    const socket = req.socket;
    // Node ends an answer saying `Connection: close` with destroySoon(), which destroys the
    // socket as soon as the answer is written: with the client's bytes still arriving, the
    // client gets a reset that may throw away the answer it has not read yet.
    socket.destroySoon = () => {
      socket.end();
      this.draining.add(socket);
      const finish = () => {
        clearTimeout(limit);
        clearInterval(measure);
        socket.destroy();
      };
      const limit = setTimeout(finish, lingerMs);
      // Counted on the socket: the body of a request Node dumps is never pushed to its stream.
      const readBefore = socket.bytesRead;
      const measure = setInterval(() => {
        if (socket.bytesRead - readBefore > lingerBytes) finish();
      }, 50);
      limit.unref();
      measure.unref();
      socket.once("close", () => {
        clearTimeout(limit);
        clearInterval(measure);
        this.draining.delete(socket);
      });
      // Whatever was reading the body (the multipart parser) has no use for the rest.
      req.unpipe();
      req.resume();
      if (req.readableEnded) finish();
      else req.once("end", finish);
    };
  }
}
