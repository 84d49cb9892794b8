import { MOMENT_OWNER, type Moment } from "../../src/models/models";

let ids = 0;

/**
 * A moment with empty fields, filed under 5 May (of 2024 unless `year` says), each one made
 * a minute after the one before unless `createdAt` says otherwise.
 */
export function testMoment(
  change: Partial<Omit<Moment, "ring">> & { year?: number; month?: number; day?: number } = {},
): Moment {
  const { year = 2024, month = 5, day = 5, ...rest } = change;
  ids++;
  return {
    id: `m${ids}`,
    owner: MOMENT_OWNER,
    content: "",
    media: [],
    ring: { ringYear: year, ringMonth: month, ringDay: day },
    locationName: null,
    weather: "",
    isPrivate: false,
    voicePath: null,
    createdAt: new Date(Date.UTC(2020, 0, 1) + ids * 60_000),
    ...rest,
  };
}
