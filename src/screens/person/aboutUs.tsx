/*
 * Shows a fixed introduction with a logo: one component supplies the titled window, which names
 * the other's content by the string aboutUsFrame, and nothing is fetched.
 */
import { FramedWindow } from "../shared/FramedWindow";
import logo from "../../assets/logo.svg";

export function AboutUs() {
  return <FramedWindow title="关于我们" frame="aboutUsFrame" />;
}

export function AboutUsFrame() {
  return (
    <div className="about-frame">
      <img src={logo} alt="网格化管理" className="about-logo" />
      <p>
        网格化管理把县域划分为若干网格，由网格员在网格内巡查、上报和跟进各类事件，指挥中心统一受理、分派和督办，
        职能部门和乡镇协同处置。本应用是网格员和各级工作人员的移动工作平台，以网格为纽带，
        把基层治理、便民服务和群众自治连成一体，让问题发现在网格、解决在基层。
      </p>
    </div>
  );
}
