import type { Cluster } from "../cluster";
import { createLocalHub, type SignalHub } from "./hub";

/** The topic on which an instance hands a text to the sockets another instance holds. */
const DELIVERY_TOPIC = "signal-delivery";

interface Delivery {
  userId: string;
  text: string;
}

const isDelivery = (m: unknown): m is Delivery =>
  typeof m === "object" &&
  m !== null &&
  typeof (m as Delivery).userId === "string" &&
  typeof (m as Delivery).text === "string";

/**
 * The hub of one instance among several: its own sockets as the in-process hub keeps them, who is
 * online anywhere from the cluster's presence, and each delivery published to the other instances,
 * which pass it to the user's sockets they hold. Budgets stay per socket, so per instance.
 */
export function createClusterHub(cluster: Cluster): SignalHub {
  const local = createLocalHub();
  cluster.subscribe(DELIVERY_TOPIC, (m) => {
    if (!isDelivery(m)) return;
    for (const s of local.socketsOf(m.userId)) s.send(m.text);
  });
  const present = (userId: string) => local.socketsOf(userId).length > 0;
  return {
    ...local,
    add(socket, maxPerUser) {
      const first = !present(socket.userId);
      local.add(socket, maxPerUser);
      if (first) void cluster.presence.add(socket.userId).catch(() => {});
    },
    remove(socket) {
      local.remove(socket);
      if (!present(socket.userId)) void cluster.presence.remove(socket.userId).catch(() => {});
    },
    async isOnline(userId) {
      return present(userId) || (await cluster.presence.isOnline(userId));
    },
    deliver(userId, value, except) {
      local.deliver(userId, value, except);
      cluster.publish(DELIVERY_TOPIC, { userId, text: JSON.stringify(value) } satisfies Delivery);
    },
  };
}
