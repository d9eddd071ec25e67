import Fastify from "fastify";

/** The yardstick of the load run: Fastify answering one tiny JSON route, nothing else. */
const app = Fastify();
app.get("/hello", async () => ({ hello: "world" }));
await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
console.log("listening");
