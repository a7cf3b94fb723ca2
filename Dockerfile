# syntax=docker/dockerfile:1
# Quistrel: the built app and the compiled server in one image, run as a non-root user.
#   docker build -t quistrel .
#   docker run -e DATABASE_URL=... -e FILE_STORE=s3 -e S3_BUCKET=... -p 8080:8080 quistrel
# Node 20 is what the test suites run on.
ARG NODE_VERSION=20

# The manifests alone, so that the installs below are redone only when a dependency changes.
FROM node:${NODE_VERSION}-bookworm-slim AS manifests
WORKDIR /src
COPY package.json package-lock.json .npmrc ./
COPY packages/contract/package.json packages/contract/
COPY server/package.json server/
COPY app/package.json app/
COPY e2e/package.json e2e/
COPY bench/package.json bench/

# The server's production dependencies, native ones (better-sqlite3, sharp) built for this base image.
FROM manifests AS prod-deps
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
RUN npm ci --omit=dev --workspace server --no-audit --no-fund && mkdir -p server/node_modules

# Everything, to build the app (Vite) and the compiled server (server/dist/main.js).
FROM manifests AS build
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm run build --workspace server

FROM node:${NODE_VERSION}-bookworm-slim AS runtime
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    APP_DIST=/app/app/dist
WORKDIR /app
COPY --from=prod-deps /src/package.json ./
COPY --from=prod-deps /src/node_modules ./node_modules
COPY --from=prod-deps /src/server/package.json ./server/
COPY --from=prod-deps /src/server/node_modules ./server/node_modules
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/app/dist ./app/dist
# DATA_DIR keeps what the settings leave local: the SQLite file without DATABASE_URL, the uploads (and their
# resized copies) without FILE_STORE=s3, the share key without SHARE_SECRET.
RUN mkdir -p /data && chown node:node /data
VOLUME ["/data"]
USER node
EXPOSE 8080
# Readiness: /healthz answers code 0 only while the database answers.
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then(async (r) => process.exit(r.ok && (await r.json()).code === 0 ? 0 : 1), () => process.exit(1))"]
# The server runs the migrations, then serves; SIGTERM stops it.
CMD ["node", "server/dist/main.js", "serve"]
