import formbody from "@fastify/formbody";
import Fastify from "fastify";

/**
 * The yardsticks of the load run: Fastify answering one tiny JSON route, nothing else; and the same
 * answer to a POST of a form (read and parsed, then dropped), the least any form route costs.
 */
const app = Fastify();
await app.register(formbody);
app.get("/hello", async () => ({ hello: "world" }));
app.post("/hello", async () => ({ hello: "world" }));
await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
console.log("listening");
