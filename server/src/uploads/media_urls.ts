// Upload URLs as clients see them: origin + "/uploads/" + name, where the origin is PUBLIC_URL,
// or without it the origin the request came to (its Host; X-Forwarded-Host and -Proto only when
// the proxy is trusted), so a phone on the LAN gets addresses it can reach. Stored records hold
// names only; URLs are made per answer.
import type { FastifyRequest } from "fastify";
import { invalid } from "../lib/refusal.js";
import type { MediaKind, Store } from "../store/store.js";
import { kindNames, typeOfName } from "./file_types.js";

/** What one request sees: the prefix its answers use, and the prefixes it may send back. */
export interface MediaView {
  prefix: string;
  accepted: readonly string[];
}

/** A host name or address with an optional port, as a Host header may carry it. */
const hostPattern =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

export class MediaUrls {
  private readonly publicPrefix: string | null;

  constructor(publicUrl: string | null) {
    this.publicPrefix = publicUrl === null ? null : `${publicUrl}/uploads/`;
  }

  viewFor(request: FastifyRequest): MediaView {
    const host = request.host.toLowerCase();
    if (!hostPattern.test(host)) throw invalid("请求地址无效");
    const own = `${request.protocol}://${host}/uploads/`;
    if (this.publicPrefix === null) return { prefix: own, accepted: [own] };
    return { prefix: this.publicPrefix, accepted: [this.publicPrefix, own] };
  }

  /** A stored JSON array of names as the JSON text of the array of their URLs. */
  static urlsJson(prefix: string, namesJson: string | null): string {
    if (namesJson === null || namesJson === "[]") return "[]";
    return JSON.stringify((JSON.parse(namesJson) as string[]).map((name) => prefix + name));
  }

  /**
   * The upload names behind URLs a client sent, after checking that each is one of this user's
   * uploads of the expected kind. One refusal for every failure: a stranger's upload and an
   * unknown one look the same.
   */
  static async ownNames(
    store: Store,
    userId: string,
    view: MediaView,
    wanted: { url: string; kind: MediaKind }[],
  ): Promise<string[]> {
    const names = wanted.map(({ url }) => {
      const prefix = view.accepted.find((p) => url.startsWith(p));
      const name = prefix === undefined ? "" : url.slice(prefix.length);
      if (typeOfName(name) === null) throw invalid("媒体地址无效，请重新上传");
      return name;
    });
    const found = new Map((await store.uploads(names)).map((upload) => [upload.name, upload]));
    wanted.forEach(({ kind }, index) => {
      const upload = found.get(names[index] as string);
      if (!upload || upload.userId !== userId) throw invalid("媒体文件不存在，请重新上传");
      if (upload.kind !== kind) throw invalid(`媒体文件类型不符（应为${kindNames[kind]}）`);
    });
    return names;
  }
}
