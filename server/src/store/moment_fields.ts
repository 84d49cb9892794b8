/** What a moment holds besides its owner and its time, as stored (media by upload name). */
export interface MomentFields {
  content: string;
  ringYear: number;
  ringMonth: number;
  ringDay: number;
  locationName: string | null;
  weather: string;
  isPrivate: boolean;
  voiceName: string | null;
  imageNames: string[];
  videoNames: string[];
}
