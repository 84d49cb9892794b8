// /api/captcha/*: issue a challenge, serve its two pictures, verify a drag.
import type { FastifyPluginAsync } from "fastify";
import type { Captcha } from "../captcha/captcha.js";
import type { Sample } from "../captcha/trajectory.js";
import { arrayOf, finiteNumber, integer, object, text } from "../http/body.js";
import { notFound } from "../lib/refusal.js";

const verification = object(
  {
    challenge: text,
    x: finiteNumber,
    trajectory: arrayOf(object({ x: finiteNumber, t: integer }), 5000),
  },
  { stamp: arrayOf(text, 64) },
);

export const captchaRoutes: FastifyPluginAsync<{ captcha: Captcha }> = async (app, { captcha }) => {
  app.post("/api/captcha/issue", { schema: { body: object({}) } }, async (request) => ({
    ok: true,
    ...(await captcha.issue(request.ip)),
  }));

  app.post<{ Body: { challenge: string; x: number; trajectory: Sample[]; stamp?: string[] } }>(
    "/api/captcha/verify",
    { schema: { body: verification } },
    async (request) => {
      const { challenge, x, trajectory, stamp = [] } = request.body;
      const ticket = await captcha.verify(challenge, x, trajectory, stamp, request.ip);
      return { ok: true, message: "验证通过", ticket };
    },
  );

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
};
