// Upload URLs as clients see them: PUBLIC_URL + "/uploads/" + name. Stored records hold names.
import { badRequest } from "../http/errors.js";
import type { MediaKind, Store } from "../store/store.js";
import { kindNames, typeOfName } from "./file_types.js";

export class MediaUrls {
  readonly prefix: string;

  constructor(publicUrl: string) {
    this.prefix = `${publicUrl}/uploads/`;
  }

  url(name: string): string {
    return this.prefix + name;
  }

  /** A stored JSON array of names as the JSON text of the array of their URLs. */
  urlsJson(namesJson: string | null): string {
    if (namesJson === null || namesJson === "[]") return "[]";
    return JSON.stringify((JSON.parse(namesJson) as string[]).map((name) => this.prefix + name));
  }

  /**
   * The upload names behind URLs a client sent, after checking that each is one of this user's
   * uploads of the expected kind. One refusal for every failure: a stranger's upload and an
   * unknown one look the same.
   */
  async ownNames(
    store: Store,
    userId: string,
    wanted: { url: string; kind: MediaKind }[],
  ): Promise<string[]> {
    const names = wanted.map(({ url }) => {
      const name = url.startsWith(this.prefix) ? url.slice(this.prefix.length) : "";
      if (typeOfName(name) === null) throw badRequest("媒体地址无效，请重新上传");
      return name;
    });
    const found = new Map((await store.uploads(names)).map((upload) => [upload.name, upload]));
    wanted.forEach(({ kind }, index) => {
      const upload = found.get(names[index] as string);
      if (!upload || upload.userId !== userId) throw badRequest("媒体文件不存在，请重新上传");
      if (upload.kind !== kind) throw badRequest(`媒体文件类型不符（应为${kindNames[kind]}）`);
    });
    return names;
  }
}
