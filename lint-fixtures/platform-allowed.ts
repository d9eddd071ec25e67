// lint-as: src/platform/fixture.ts
// fires: nothing (the platform layer itself may use the device, the network and the storages)
import DOMPurify from "dompurify";
import { Toast } from "antd-mobile";
export const load = () => fetch("/x");
export const open = () => new WebSocket("ws://x/");
export const keep = (v: string) => localStorage.setItem("k", v);
export const db = () => indexedDB.open("x");
export const ring = () => new Audio("x.aac");
export const clean = (html: string) => DOMPurify.sanitize(html);
export const say = () => Toast.show("x");
