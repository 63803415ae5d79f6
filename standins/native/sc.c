/*
 * sc.exe stand-in: "sc.exe query <service>" for the services that have stand-ins here, printed as
 * the Windows tool prints it. Native, so that the query costs what the real tool costs.
 */
#include "service-check.h"
#include <strings.h>

#define CRLF "\r\n"
#define ERROR_SERVICE_DOES_NOT_EXIST 1060

static int put(const char *text, int code) {
  fputs(text, stdout);
  fflush(stdout);
  return code;
}

int main(int argc, char **argv) {
  if (argc != 3 || strcasecmp(argv[1], "query") != 0) {
    return put("DESCRIPTION:" CRLF "        SC is a command line program used for communicating with the" CRLF
               "        Service Control Manager and services." CRLF "USAGE:" CRLF "        sc query [service name]" CRLF, 1);
  }
  /* service names are matched without regard to case, as the service manager does */
  if (strcasecmp(argv[2], "TarnwickVPNService") != 0) {
    return put("[SC] EnumQueryServicesStatus:OpenService FAILED 1060:" CRLF CRLF
               "The specified service does not exist as an installed service." CRLF CRLF, ERROR_SERVICE_DOES_NOT_EXIST);
  }
  int running = tw_read_service_pid(tw_runtime_dir(), "iservice.pid", TW_ISERVICE_SCRIPT) != 0;
  fputs(CRLF "SERVICE_NAME: TarnwickVPNService " CRLF "        TYPE               : 10  WIN32_OWN_PROCESS  " CRLF, stdout);
  if (running) {
    fputs("        STATE              : 4  RUNNING " CRLF
          "                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)" CRLF
          "        WIN32_EXIT_CODE    : 0  (0x0)" CRLF, stdout);
  } else {
    fputs("        STATE              : 1  STOPPED " CRLF "        WIN32_EXIT_CODE    : 1077  (0x435)" CRLF, stdout);
  }
  return put("        SERVICE_EXIT_CODE  : 0  (0x0)" CRLF "        CHECKPOINT         : 0x0" CRLF "        WAIT_HINT          : 0x0" CRLF, 0);
}
