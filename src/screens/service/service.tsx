/*
 * Draws the convenience services as a grid of buttons, each of which answers a tap with the same
 * notice that the function is not supported.
 */
import { showTipToast } from "../../script/helpers";
import { FramedWindow } from "../shared/FramedWindow";
import "./service.css";

/** The convenience services: tiles not in service yet. */
export const SERVICE_TILES = [
  "交电费",
  "交水费",
  "交燃气费",
  "交暖气费",
  "交物业费",
  "交维修资金",
  "物业保修",
];

/**
 * Matched to SERVICE_TILES by position, seven for seven; an eighth tile would find no entry and
 * get no background.
 */
const COLOURS = ["#ff8f1f", "#1677ff", "#00b578", "#ff3141", "#7b61ff", "#13c2c2", "#fa8c16"];

export function Service() {
  return <FramedWindow title="便民服务" frame="serviceFrame" />;
}

/**
 * The icon shows the second character from the end of the name, so 交电费 gives 电 and 物业保修 gives 保.
 */
export function ServiceFrame() {
  return (
    <section className="service-section" aria-label="便民">
      <h2 className="service-title">便民</h2>
      <div className="service-grid">
        {SERVICE_TILES.map((name, i) => (
          <button
            key={name}
            type="button"
            className="service-tile"
            onClick={() => showTipToast("暂不支持此功能")}
          >
            <span className="service-icon" style={{ background: COLOURS[i] }} aria-hidden="true">
              {name.slice(-2, -1)}
            </span>
            <span>{name}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
