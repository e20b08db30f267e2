# Soravin: the built pages and the backend, run by an unprivileged user.
# docker build -t soravin . && docker run -p 8080:8080 -v soravin-data:/data soravin

# The pages and the server are built with every dependency installed.
FROM node:22-bookworm AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
RUN npm run build

# The production dependencies alone; the full image has the compiler that better-sqlite3 may need.
FROM node:22-bookworm AS production-deps
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev && npm cache clean --force

FROM node:22-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    SORAVIN_DATA_DIR=/data
WORKDIR /app
COPY --from=production-deps /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/build/server ./build/server
COPY package.json package-lock.json ./
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:' + process.env.PORT + '/api/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
# node itself is the container's process, with nothing in between to swallow SIGTERM: the server drains the requests
# in flight and exits (compose.yaml gives it the grace period plus 5 s); the source maps name the TypeScript lines
CMD ["node", "--enable-source-maps", "build/server/main.js"]
