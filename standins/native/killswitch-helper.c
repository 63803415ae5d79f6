/*
 * The kill switch helper program, native for the calls on the connect path: --check-iservice, and
 * --client with a command that takes no values (status, disable, dns-off, adapters). Commands with
 * values go to the full helper (dist/standins/killswitch/helper.js), which checks them with the
 * client's own rules. Either way nothing is written to a socket until its server is proven to be
 * the right process.
 *
 * Exit codes: 0 done, 2 the service is not running, 3 its pipe is served by another process,
 * 4 the service was unreachable or gave no answer, 5 invalid arguments.
 */
#include "service-check.h"

#define CONNECT_TIMEOUT_MS 10000
#define REPLY_TIMEOUT_MS 15000
/* Re-creating adapters may take minutes; the client waits 210 s for the whole run. */
#define ADAPTERS_REPLY_TIMEOUT_MS 200000
/* Longest command or reply line: room for the most servers, each behind a long host name. */
#define MAX_LINE 8192

static const char *const BARE_COMMANDS[] = { "status", "disable", "dns-off", "adapters" };

static int finish(int code, const char *line) {
  if (line) printf("%s\n", line);
  fflush(stdout);
  return code;
}

static int check_iservice(const char *dir) {
  long long pid = tw_read_service_pid(dir, "iservice.pid", TW_ISERVICE_SCRIPT);
  if (pid == 0) return 2;
  char pipe[PATH_MAX];
  snprintf(pipe, sizeof pipe, "%s/pipes/openvpnTarnwick-service.sock", dir);
  static struct tw_early early;
  int fd = -1, err = 0;
  enum tw_conn r = tw_connect_verified(pipe, pid, CONNECT_TIMEOUT_MS, &fd, &err, &early);
  if (r == TW_OK) {
    close(fd);
    return 0;
  }
  return r == TW_FOREIGN ? 3 : 4;
}

/* One reply line, without its line end, after what arrived early; NULL on time-out, hang-up or an overlong line. */
static char *read_reply(int fd, long timeout_ms, const struct tw_early *early) {
  static char buf[MAX_LINE * 4 + 2];
  size_t len = early->len < sizeof buf - 1 ? early->len : sizeof buf - 1;
  memcpy(buf, early->buf, len);
  long until = tw_now_ms() + timeout_ms;
  for (;;) {
    char *nl = memchr(buf, '\n', len);
    if (nl) {
      *nl = '\0';
      if (nl > buf && nl[-1] == '\r') nl[-1] = '\0';
      return buf;
    }
    if (len > MAX_LINE * 4) return NULL;
    long left = until - tw_now_ms();
    if (left <= 0) return NULL;
    struct pollfd p = { fd, POLLIN, 0 };
    int r = poll(&p, 1, (int)(left > 60000 ? 60000 : left));
    if (r < 0 && errno == EINTR) continue;
    if (r < 0) return NULL;
    if (r == 0) continue;
    ssize_t n = read(fd, buf + len, sizeof buf - 1 - len);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return NULL;
    len += (size_t)n;
  }
}

static int client(const char *word, const char *dir) {
  long long pid = tw_read_service_pid(dir, "killswitch.pid", TW_KILLSWITCH_SCRIPT);
  if (pid == 0) return finish(2, "error The kill switch service is not running");
  char pipe[PATH_MAX];
  snprintf(pipe, sizeof pipe, "%s/pipes/TarnwickKillSwitch.sock", dir);
  static struct tw_early early;
  int fd = -1, err = 0;
  enum tw_conn r = tw_connect_verified(pipe, pid, CONNECT_TIMEOUT_MS, &fd, &err, &early);
  if (r == TW_FOREIGN) return finish(3, "error The kill switch pipe is not served by the kill switch service");
  if (r == TW_UNREACHABLE) {
    char line[256];
    snprintf(line, sizeof line, "error Could not reach the kill switch service: %s", tw_errno_code(err));
    return finish(4, line);
  }
  if (r == TW_TIMEOUT) return finish(4, "error The kill switch service did not accept the connection");
  if (r == TW_CLOSED) return finish(4, "error The kill switch service gave no answer");
  char command[32];
  int n = snprintf(command, sizeof command, "%s\n", word);
  char *line = send(fd, command, (size_t)n, MSG_NOSIGNAL) == n
    ? read_reply(fd, strcmp(word, "adapters") == 0 ? ADAPTERS_REPLY_TIMEOUT_MS : REPLY_TIMEOUT_MS, &early)
    : NULL;
  close(fd);
  if (!line) return finish(4, "error The kill switch service gave no answer");
  /* the reply goes to our caller's parser: printable text on one line */
  for (char *p = line; *p; p++) {
    if ((unsigned char)*p < 0x20 || (unsigned char)*p > 0x7e) *p = '?';
  }
  if (strlen(line) > MAX_LINE) line[MAX_LINE] = '\0';
  return finish(0, line);
}

/* Hands the call to the full helper beside the compiled sources, with the same arguments. */
static int full_helper(int argc, char **argv) {
  char self[PATH_MAX], script[PATH_MAX];
  ssize_t n = readlink("/proc/self/exe", self, sizeof self - 1);
  if (n <= 0) return 4;
  self[n] = '\0';
  *strrchr(self, '/') = '\0';
  if ((size_t)snprintf(script, sizeof script, "%s/../../dist/standins/killswitch/helper.js", self) >= sizeof script) return 4;
  char **args = calloc((size_t)argc + 2, sizeof *args);
  if (!args) return 4;
  args[0] = "node";
  args[1] = script;
  for (int i = 1; i < argc; i++) args[i + 1] = argv[i];
  execvp("node", args);
  execv("/usr/bin/node", args);
  return 4;
}

int main(int argc, char **argv) {
  const char *dir = tw_runtime_dir();
  if (argc == 2 && strcmp(argv[1], "--check-iservice") == 0) return check_iservice(dir);
  if (argc == 3 && strcmp(argv[1], "--client") == 0) {
    for (size_t i = 0; i < sizeof BARE_COMMANDS / sizeof *BARE_COMMANDS; i++) {
      if (strcmp(argv[2], BARE_COMMANDS[i]) == 0) return client(argv[2], dir);
    }
  }
  return full_helper(argc, argv);
}
