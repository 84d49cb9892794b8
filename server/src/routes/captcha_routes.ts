// /api/captcha/*: issue a challenge, serve its two pictures, verify a drag.
import type { FastifyInstance } from "fastify";
import type { Captcha } from "../captcha/captcha.js";
import { arrayOf, finiteNumber, integer, object, optional, parseBody, text } from "../http/body.js";
import { notFound } from "../http/errors.js";

export function captchaRoutes(app: FastifyInstance, captcha: Captcha): void {
  app.post("/api/captcha/issue", async (request) => {
    parseBody(request.body, {});
    return { ok: true, ...(await captcha.issue(request.ip)) };
  });

  app.post("/api/captcha/verify", async (request) => {
    const body = parseBody(request.body, {
      challenge: text,
      x: finiteNumber,
      trajectory: arrayOf(object({ x: finiteNumber, t: integer }), 5000),
      stamp: optional(arrayOf(text, 64), []),
    });
    const ticket = await captcha.verify(body.challenge, body.x, body.trajectory, body.stamp, request.ip);
    return { ok: true, message: "验证通过", ticket };
  });

  const pictures = [
    ["image.jpg", "image", "image/jpeg"],
    ["piece.png", "piece", "image/png"],
  ] as const;
  for (const [file, which, mime] of pictures) {
    app.get<{ Params: { id: string } }>(`/api/captcha/:id/${file}`, async (request, reply) => {
      const picture = await captcha.picture(request.params.id, which);
      if (!picture) throw notFound("验证图片已过期");
      return reply
        .header("Content-Type", mime)
        .header("Cache-Control", "no-store")
        .header("X-Content-Type-Options", "nosniff")
        .send(picture);
    });
  }
}
