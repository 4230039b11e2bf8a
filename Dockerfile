# The content server of one town, serving the town's app on the same address.
#   docker build -t tessaly --build-arg TESSALY_SERVEUR=appli.ville.example --build-arg TESSALY_ID_VILLE=31 .
#   docker run -d -p 8080:8080 -v tessaly-data:/data -e PUBLIC_HOST=appli.ville.example tessaly
# A new data folder starts without any town (SEED_DEMO=0); compose.yaml runs it with its volume.

# One Node line for every stage, so that the native database addon compiled in the build stage runs
# in the runtime stage (same Node, same Debian).
ARG NODE_VERSION=22

# Everything the build needs: the development packages, the compilers of the native addon.
FROM node:${NODE_VERSION}-bookworm AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --no-audit --no-fund
COPY . .
# The app's build settings (see the README): the town's identity and the address of this server,
# baked into the app. Only those given are set.
ARG TESSALY_ID_VILLE TESSALY_SERVEUR TESSALY_SOUS_DOSSIER TESSALY_NEW_SOUS_DOSSIER \
    TESSALY_LATITUDE_VILLE TESSALY_LONGITUDE_VILLE TESSALY_TRACKING_ID TESSALY_ANALYTICS_URL \
    TESSALY_PUSH_SENDER_ID TESSALY_MAP_KEY TESSALY_MAP_TILES TESSALY_MAP_ATTRIBUTION \
    TESSALY_ROUTING_URL TESSALY_WEATHER_URL TESSALY_WEATHER_ENV TESSALY_ADDRESS_URL TESSALY_THEME
RUN npm run build

# The packages the server runs with, and no others: compiled here, where the compilers are.
FROM node:${NODE_VERSION}-bookworm AS server-packages
WORKDIR /app
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY server/package.json server/
RUN npm ci --omit=dev -w server -w protocol --no-audit --no-fund && npm cache clean --force

# What runs: Node, the production packages, the built server, protocol and app. No compiler, no
# development tool, no sources.
FROM node:${NODE_VERSION}-bookworm-slim AS runtime
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    SEED_DEMO=0
WORKDIR /app
COPY --from=server-packages /app/node_modules node_modules
COPY package.json package-lock.json ./
COPY scripts/child.mjs scripts/run-server.mjs scripts/
COPY --from=build /src/protocol/package.json protocol/
COPY --from=build /src/protocol/dist protocol/dist
COPY --from=build /src/server/package.json server/
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
# The data folder belongs to the unprivileged user the server runs as (the image's "node").
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
# Node itself asks: slim images have no curl.
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
    CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
STOPSIGNAL SIGTERM
CMD ["node", "--conditions=tessaly-dist", "server/dist/main.js"]
