import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GeocodeResult } from "../../platform/geocoder";
import { getStack } from "../../platform/shell";
import { fakeAddress, fakePlatform, type FakePlatform } from "../../platform/testing";
import { addEventListener, type AppEvents } from "../../script/appEvents";
import { renderApp, settle } from "../testUtils";
import { AddressText } from "./addressText";

const device = vi.hoisted(() => ({ type: "android" as "android" | "ios" }));
vi.mock("../../platform/device", async (original) => ({
  ...(await original<typeof import("../../platform/device")>()),
  systemType: () => device.type,
}));

let fake: FakePlatform;
let sent: AppEvents["shopAddrText"][];
let stopListening: () => void;

beforeEach(async () => {
  device.type = "android";
  fake = await fakePlatform({ userId: "u-1" });
  sent = [];
  stopListening = addEventListener("shopAddrText", (p) => sent.push(p));
});
afterEach(() => stopListening());

async function openPicker() {
  renderApp("map");
  await settle();
  return fake.maps.last()!;
}

async function fix(lon: number, lat: number) {
  act(() => fake.location.fix(lon, lat));
  await settle();
}

const addressBar = () => screen.getByTestId("addressText");
const choice = (lon: number, lat: number) => ({
  addrInfo: fakeAddress(lon, lat).address,
  shopLon: String(lon),
  shopLat: String(lat),
});

describe("the map picker", () => {
  it("lays out its three frames under the header 选择位置", async () => {
    await openPicker();
    const win = screen.getByTestId("map");
    expect(within(win).getByRole("heading", { name: "选择位置" })).toBeTruthy();
    for (const frame of ["mapFrame", "addressText", "refreshMapFrame"])
      expect(screen.getByTestId(frame)).toBeTruthy();
    expect(screen.getByTestId("addressText").style).toMatchObject({ top: "2px", height: "50px" });
    expect(screen.getByTestId("refreshMapFrame").style).toMatchObject({
      left: "20px",
      width: "45px",
      height: "45px",
      bottom: "155px",
    });
    expect(addressBar().textContent).toBe("店铺地址：");
  });

  it("broadcasts the first fix once and shows the map centred on it", async () => {
    const map = await openPicker();
    expect(map.attrs).toMatchObject({ zoomEnabled: true, scrollEnabled: true, rotateEnabled: false });
    expect(fake.location.watches).toHaveLength(1);
    expect(map.opened).toBeNull();
    await fix(113.7, 34.66);
    await fix(113.701, 34.661);
    expect(sent).toEqual([choice(113.7, 34.66)]);
    expect(addressBar().textContent).toBe(`店铺地址：${fakeAddress(113.7, 34.66).address}`);
    expect(map.opened).toMatchObject({
      center: { lon: 113.7, lat: 34.66 },
      zoom: 19,
      showUserLocation: true,
    });
    expect(map.openCount).toBe(1);
    expect(map.centers).toEqual([]);
  });

  it("sends nothing when the first fix cannot be geocoded, and later fixes choose nothing", async () => {
    fake.geocoder.answer = () => null;
    await openPicker();
    await fix(113.7, 34.66);
    fake.geocoder.answer = fakeAddress;
    await fix(113.701, 34.661);
    expect(sent).toEqual([]);
    expect(fake.geocoder.requests).toHaveLength(1);
  });

  it("an address bar that mounts after the choice shows it; the next picker starts empty", async () => {
    await openPicker();
    await fix(113.7, 34.66);
    const late = render(<AddressText />);
    expect(late.container.textContent).toBe(`店铺地址：${fakeAddress(113.7, 34.66).address}`);
    late.unmount();
    cleanup();
    await openPicker();
    expect(addressBar().textContent).toBe("店铺地址：");
  });

  it("moves the one marker at every tap; a tap whose geocoding fails sends nothing", async () => {
    const map = await openPicker();
    await fix(113.7, 34.66);
    act(() => map.tap(113.71, 34.67));
    await settle();
    fake.geocoder.answer = () => null;
    act(() => map.tap(113.72, 34.68));
    await settle();
    expect([...map.markers.values()]).toEqual([
      expect.objectContaining({ id: 15000, lon: 113.72, lat: 34.68, icon: "img/center_point.png" }),
    ]);
    expect(sent).toEqual([choice(113.7, 34.66), choice(113.71, 34.67)]);
    expect(addressBar().textContent).toBe(`店铺地址：${fakeAddress(113.71, 34.67).address}`);
  });

  it("two taps send two choices, and a late answer for the first never overwrites the second", async () => {
    const map = await openPicker();
    await fix(113.7, 34.66);
    let answerFirst: (r: GeocodeResult | null) => void = () => undefined;
    fake.geocoder.answer = () => new Promise((resolve) => (answerFirst = resolve));
    act(() => map.tap(113.71, 34.67));
    fake.geocoder.answer = fakeAddress;
    act(() => map.tap(113.72, 34.68));
    await settle();
    answerFirst(fakeAddress(113.71, 34.67));
    await settle();
    expect(sent.at(-1)).toEqual(choice(113.72, 34.68));
    expect(sent.map((s) => s.shopLon)).not.toContain("113.71");

    fake.geocoder.answer = fakeAddress;
    act(() => map.tap(113.73, 34.69));
    act(() => map.tap(113.74, 34.7));
    await settle();
    expect(sent.slice(-2)).toEqual([choice(113.73, 34.69), choice(113.74, 34.7)]);
  });

  it("refresh re-centres the map at the next fix without moving the marker or the choice", async () => {
    const user = userEvent.setup();
    const map = await openPicker();
    await fix(113.7, 34.66);
    act(() => map.tap(113.71, 34.67));
    await settle();
    const checks = fake.location.servicesChecks;
    await user.click(screen.getByRole("button", { name: "刷新定位" }));
    await settle();
    expect(fake.location.servicesChecks).toBe(checks + 1);
    // A new watch: it starts from the position the phone holds, so a phone lying still re-centres.
    expect(fake.location.watches).toHaveLength(2);
    expect(map.centers).toEqual([]);
    await fix(113.705, 34.665);
    await fix(113.706, 34.666);
    expect(map.centers).toEqual([{ center: { lon: 113.705, lat: 34.665 }, animate: false }]);
    expect(map.markers.get(15000)).toMatchObject({ lon: 113.71, lat: 34.67 });
    expect(sent).toHaveLength(2);
    expect(fake.location.activeWatches()).toBe(1);
  });

  it.each([
    [2, "请开启定位功能"],
    [3, "定位出错！"],
    ["OS-PLUG-GLOC-0010", "定位出错！"],
  ])("stream error %s shows %s, at every error", async (code, text) => {
    await openPicker();
    act(() => fake.location.error(code));
    act(() => fake.location.error(code));
    await settle();
    expect(fake.ui.alerts.map((a) => a.msg)).toEqual([text, text]);
  });

  it("a refused location alerts 请开启定位功能; once allowed, refresh starts a new stream and shows the map", async () => {
    const user = userEvent.setup();
    const map = await openPicker();
    act(() => fake.location.error(1, "User denied Geolocation"));
    await settle();
    expect(fake.ui.alerts.map((a) => a.msg)).toEqual(["请开启定位功能"]);
    await user.click(screen.getByRole("button", { name: "刷新定位" }));
    await settle();
    await fix(113.7, 34.66);
    expect(fake.location.watches).toHaveLength(2);
    expect(map.opened).toMatchObject({ center: { lon: 113.7, lat: 34.66 } });
    expect(sent).toEqual([choice(113.7, 34.66)]);
  });

  it("with location services off alerts 请开启定位功能 and shows no map, at opening and at refresh", async () => {
    const user = userEvent.setup();
    fake.location.servicesOn = false;
    const map = await openPicker();
    expect(fake.ui.alerts.map((a) => a.msg)).toEqual(["请开启定位功能"]);
    expect(fake.location.watches).toHaveLength(0);
    await user.click(screen.getByRole("button", { name: "刷新定位" }));
    await settle();
    expect(fake.ui.alerts.map((a) => a.msg)).toEqual(["请开启定位功能", "请开启定位功能"]);
    expect(map.opened).toBeNull();
  });

  it.each(["选择", "返回"])("%s closes the window and ends its stream and map", async (control) => {
    const user = userEvent.setup();
    const map = await openPicker();
    await fix(113.7, 34.66);
    await user.click(within(screen.getByTestId("map")).getByRole("button", { name: control }));
    await settle();
    expect(getStack().map((w) => w.name)).not.toContain("map");
    expect(fake.location.activeWatches()).toBe(0);
    expect(map.closed).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it("leaving while the first fix's address is on its way still delivers that choice", async () => {
    const user = userEvent.setup();
    await openPicker();
    let answer: (r: GeocodeResult | null) => void = () => undefined;
    fake.geocoder.answer = () => new Promise((resolve) => (answer = resolve));
    await fix(113.7, 34.66);
    await user.click(within(screen.getByTestId("map")).getByRole("button", { name: "选择" }));
    await settle();
    expect(sent).toEqual([]);
    answer(fakeAddress(113.7, 34.66));
    await settle();
    expect(sent).toEqual([choice(113.7, 34.66)]);
  });

  it("on iOS asks for the location permission at opening and at refresh; refused, refresh restarts nothing", async () => {
    const user = userEvent.setup();
    device.type = "ios";
    await openPicker();
    expect(fake.permissionRequests).toEqual(["location"]);
    expect(fake.location.watches).toHaveLength(1);
    fake.grantPermission = false;
    const checks = fake.location.servicesChecks;
    await user.click(screen.getByRole("button", { name: "刷新定位" }));
    await settle();
    expect(fake.permissionRequests).toEqual(["location", "location"]);
    expect(fake.location.servicesChecks).toBe(checks);
    expect(fake.location.watches).toHaveLength(1);
  });
});
