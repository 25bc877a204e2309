// /v1/search: the caller's messages, across the caller's groups, that hold the words of `q`.
import { Paths } from "@kestro/protocol";
import { fieldsOf } from "../http/fields.ts";
import { searchWords } from "../groups/input.ts";
import type { RouteModule } from "./module.ts";

export const searchRoutes: RouteModule = {
  async signedIn(app) {
    const { search } = app.services;

    app.get(Paths.search, async (request, reply) => {
      const words = searchWords(fieldsOf(request.query));
      const body = await search.find(request.caller, words);
      return reply.type("application/json; charset=utf-8").send(body);
    });
  },
};
