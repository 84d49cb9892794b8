import { login, register, sendSmsCode, updateNickname } from "./account";
import {
  changePassword,
  deleteAccount,
  exportDiary,
  importDiary,
  logout,
  logoutEverywhere,
} from "./account_data";
import { apiFrame } from "./api_state";
import { fetchCaptcha, verifyCaptcha } from "./captcha";
import { addComment, getComments, readComments } from "./comments";
import type { ApiFrame } from "./frame";
import { createMoment, deleteMoment } from "./moments";
import { getMe, getMoments, readMoments } from "./reads";
import { searchOnServer } from "./search";
import { uploadFile, uploadFiles } from "./uploads";

/** An endpoint called with the client's state as it stands when each call starts. */
function withFrame<A extends unknown[], R>(endpoint: (frame: ApiFrame, ...args: A) => R): (...args: A) => R {
  return (...args) => endpoint(apiFrame(), ...args);
}

/**
 * The app's only way to the server: one call per endpoint, each with the signature of its
 * module in this folder less the state it is given. No call raises; each maps every failure to
 * the result its endpoint defines.
 */
export const api = {
  getMe: withFrame(getMe),
  getMoments: withFrame(getMoments),
  readMoments: withFrame(readMoments),
  uploadFile: withFrame(uploadFile),
  uploadFiles: withFrame(uploadFiles),
  createMoment: withFrame(createMoment),
  deleteMoment: withFrame(deleteMoment),
  getComments: withFrame(getComments),
  readComments: withFrame(readComments),
  searchOnServer: withFrame(searchOnServer),
  addComment: withFrame(addComment),
  login: withFrame(login),
  register: withFrame(register),
  sendSmsCode: withFrame(sendSmsCode),
  updateNickname: withFrame(updateNickname),
  fetchCaptcha: withFrame(fetchCaptcha),
  verifyCaptcha: withFrame(verifyCaptcha),
  logout: withFrame(logout),
  logoutEverywhere: withFrame(logoutEverywhere),
  changePassword: withFrame(changePassword),
  deleteAccount: withFrame(deleteAccount),
  exportDiary: withFrame(exportDiary),
  importDiary: withFrame(importDiary),
};
