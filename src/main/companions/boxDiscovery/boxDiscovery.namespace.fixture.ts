/**
 * Run inside a network namespace by the discovery test: a box listens on port 41730 at the
 * limited and the directed broadcast address, answers, and the real discovery runs. Prints
 * which broadcasts the box heard and the boxes found, as JSON.
 */
import { createSocket } from "node:dgram";
import { once } from "node:events";
import { discoverUnboundBoxes } from "./boxDiscovery";

const heard = new Set<string>();
for (const address of ["255.255.255.255", "10.77.0.255"]) {
  const socket = createSocket({ type: "udp4", reuseAddr: true });
  socket.on("message", (message, from) => {
    heard.add(address);
    const { requestId } = JSON.parse(message.toString()) as { requestId: string };
    const reply = {
      type: "tovrin.box.unbound.v1",
      requestId,
      nodeId: "namespace-node",
      nodeName: "Namespace Box",
      boxModel: null,
      webPort: 8080,
    };
    socket.send(JSON.stringify(reply), from.port, from.address);
  });
  socket.bind(41730, address);
  await once(socket, "listening");
}
const boxes = await discoverUnboundBoxes(500);
process.stdout.write(
  JSON.stringify({
    heard: [...heard].sort(),
    boxes: boxes.map(({ nodeName, address, setupUrl }) => ({ nodeName, address, setupUrl })),
  }),
);
process.exit(0);
