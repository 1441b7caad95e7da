/* jack-onsets: a JACK client with two input ports that prints one line per onset
 * of the audio it receives, stamped on CLOCK_MONOTONIC, for the engine's output
 * benchmark (scripts/bench-engine-output.mjs).
 *
 *   jack-onsets CLIENT_PREFIX [threshold=0.01] [gap_ms=150]
 *
 * It connects its inputs to the first two output ports whose name starts with
 * CLIENT_PREFIX, and again whenever they are gone (a client that reopens its
 * stream registers new ports), looking every 50 ms.
 * Output lines (stdout, line-buffered), times in ns:
 *   READY <t_ns>
 *   CONNECTED <port>
 *   ONSET <t_graph_ns> <t_callback_ns> <offset_frames> <period_frames> <value>
 * t_graph_ns: when the cycle that carried the onset started (CLOCK_MONOTONIC,
 *   from the callback's own stamp less the frames since the cycle start) plus
 *   the onset's offset in it: the moment the sample was in the graph. A sound
 *   card would play it one period later (its playback buffer); the dummy
 *   driver has none.
 * An onset is the first sample with |x| > threshold after at least gap_ms of
 * samples all below it. Build: gcc -O2 -Wall -o jack-onsets jack-onsets.c -ljack -lm
 */
#include <jack/jack.h>
#include <math.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

static jack_client_t *client;
static jack_port_t *in[2];
static float threshold = 0.01f;
static int64_t gap_frames;
static int64_t quiet;

/* onsets handed from the process thread to the main thread */
#define SLOTS 64
static struct { int64_t t_graph, t_cb; int offset, period; float value; } slot[SLOTS];
static volatile unsigned written_slots, read_slots;

static int64_t now_ns(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (int64_t)ts.tv_sec * 1000000000LL + ts.tv_nsec;
}

static int process(jack_nframes_t n, void *arg) {
    (void)arg;
    int64_t t_cb = now_ns();
    jack_nframes_t since = jack_frames_since_cycle_start(client);
    jack_nframes_t rate = jack_get_sample_rate(client);
    int64_t cycle_start = t_cb - (int64_t)since * 1000000000LL / rate;
    const float *a = jack_port_get_buffer(in[0], n);
    const float *b = jack_port_get_buffer(in[1], n);
    for (jack_nframes_t i = 0; i < n; i++) {
        float v = fabsf(a[i]) > fabsf(b[i]) ? fabsf(a[i]) : fabsf(b[i]);
        if (v > threshold) {
            if (quiet >= gap_frames && written_slots - read_slots < SLOTS) {
                unsigned k = written_slots % SLOTS;
                slot[k].t_graph = cycle_start + (int64_t)i * 1000000000LL / rate;
                slot[k].t_cb = t_cb;
                slot[k].offset = (int)i;
                slot[k].period = (int)n;
                slot[k].value = a[i];
                __atomic_store_n(&written_slots, written_slots + 1, __ATOMIC_RELEASE);
            }
            quiet = 0;
        } else {
            quiet++;
        }
    }
    return 0;
}

int main(int argc, char **argv) {
    if (argc < 2) {
        fprintf(stderr, "usage: %s CLIENT_PREFIX [threshold] [gap_ms]\n", argv[0]);
        return 2;
    }
    const char *prefix = argv[1];
    threshold = argc > 2 ? (float)atof(argv[2]) : 0.01f;
    int gap_ms = argc > 3 ? atoi(argv[3]) : 150;
    client = jack_client_open("orvane-bench-capture", JackNoStartServer, NULL);
    if (!client) {
        fprintf(stderr, "no JACK server\n");
        return 1;
    }
    gap_frames = (int64_t)gap_ms * jack_get_sample_rate(client) / 1000;
    quiet = gap_frames;
    in[0] = jack_port_register(client, "in_1", JACK_DEFAULT_AUDIO_TYPE, JackPortIsInput, 0);
    in[1] = jack_port_register(client, "in_2", JACK_DEFAULT_AUDIO_TYPE, JackPortIsInput, 0);
    jack_set_process_callback(client, process, NULL);
    if (jack_activate(client)) {
        fprintf(stderr, "cannot activate\n");
        return 1;
    }
    setvbuf(stdout, NULL, _IOLBF, 0);
    printf("READY %lld\n", (long long)now_ns());
    for (;;) {
        int connected = jack_port_connected(in[0]) > 0 && jack_port_connected(in[1]) > 0;
        if (!connected) {
            jack_port_disconnect(client, in[0]);
            jack_port_disconnect(client, in[1]);
            const char **ports = jack_get_ports(client, NULL, JACK_DEFAULT_AUDIO_TYPE, JackPortIsOutput);
            int k = 0;
            for (int i = 0; ports && ports[i] && k < 2; i++) {
                if (strncmp(ports[i], prefix, strlen(prefix)) != 0) continue;
                if (jack_connect(client, ports[i], jack_port_name(in[k])) == 0) {
                    printf("CONNECTED %s\n", ports[i]);
                    k++;
                }
            }
            if (ports) jack_free(ports);
        }
        while (read_slots != __atomic_load_n(&written_slots, __ATOMIC_ACQUIRE)) {
            unsigned k = read_slots % SLOTS;
            printf("ONSET %lld %lld %d %d %.6f\n", (long long)slot[k].t_graph, (long long)slot[k].t_cb, slot[k].offset, slot[k].period,
                   slot[k].value);
            read_slots++;
        }
        usleep(connected < 2 ? 50000 : 2000);
    }
}
