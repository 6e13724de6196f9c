// Bridge script: runs in the page's window before the page, in an isolated sandboxed context.
import { contextBridge, ipcRenderer } from "electron";
import { TARVENOR_API_GLOBAL_NAME } from "./bridgeContract";
import { createTarvenorApi } from "./tarvenorApi";

contextBridge.exposeInMainWorld(TARVENOR_API_GLOBAL_NAME, createTarvenorApi(ipcRenderer));
