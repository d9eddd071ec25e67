import { PagedListView, usePagedList } from "../../script/pagedList";
import { profile } from "../../script/profile";
import { EventRowView, toEventRow, type Badges } from "../searchEvent/eventRow";
import { FramedWindow } from "../shared/FramedWindow";
import seal from "../../assets/seal.svg";

/** The excellent events' badges: the same codes read differently here, in one style. */
export const FINE_BADGES: Badges = {
  "1": { text: "已上报", tone: "orange" },
  "2": { text: "处理中", tone: "orange" },
  "3": { text: "已处理", tone: "orange" },
};

export function FineEvent() {
  return <FramedWindow title="优秀事件" frame="fineEventFrame" />;
}

export function FineEventFrame() {
  const list = usePagedList({
    endpoint: "/clientListEvent.client",
    pageField: "pagePosition",
    nested: true,
    fields: () => ({ state: 2, reportPeopleId: profile.text("userId") }),
    rowsIn: "data",
    endNotice: "none",
    toastOnRefusal: true,
  });
  return (
    <PagedListView
      list={list}
      label="优秀事件列表"
      renderRow={(raw) => <EventRowView row={toEventRow(raw)} badges={FINE_BADGES} seal={seal} />}
    />
  );
}
